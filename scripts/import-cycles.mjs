// Finds import cycles among the packages' own modules, type imports included: a cycle means two modules
// that cannot be read (or moved) one without the other. Prints each cycle and exits 1 when there is one.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceFolders = ['protocol/src', 'cloud/src', 'server/src', 'app/src'];

const files = new Set();
const walk = (folder) => {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (/\.tsx?$/.test(entry.name)) files.add(full);
  }
};
for (const folder of sourceFolders) walk(path.join(root, folder));

/** The module a relative specifier names, or null for a package or a file of another kind. */
function resolve(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    path.join(base, 'index.ts'),
    path.join(base, 'index.tsx'),
  ];
  return candidates.find((candidate) => files.has(candidate)) ?? null;
}

const IMPORT = /^(?:import|export)\s[^'";]*?from\s+['"](\.[^'"]+)['"]/gm;
const imports = new Map();
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8');
  imports.set(
    file,
    [...text.matchAll(IMPORT)].map((match) => resolve(file, match[1])).filter((target) => target !== null),
  );
}

// Tarjan's strongly connected components: each component of more than one module is a cycle.
let counter = 0;
const order = new Map();
const lowest = new Map();
const stack = [];
const onStack = new Set();
const cycles = [];
function visit(module) {
  order.set(module, counter);
  lowest.set(module, counter);
  counter++;
  stack.push(module);
  onStack.add(module);
  for (const target of imports.get(module)) {
    if (!order.has(target)) {
      visit(target);
      lowest.set(module, Math.min(lowest.get(module), lowest.get(target)));
    } else if (onStack.has(target)) lowest.set(module, Math.min(lowest.get(module), order.get(target)));
  }
  if (lowest.get(module) !== order.get(module)) return;
  const component = [];
  let member;
  do {
    member = stack.pop();
    onStack.delete(member);
    component.push(path.relative(root, member));
  } while (member !== module);
  if (component.length > 1) cycles.push(component);
}
for (const file of files) if (!order.has(file)) visit(file);

for (const cycle of cycles) console.error(`Import cycle: ${cycle.join(' ↔ ')}`);
if (cycles.length > 0) {
  console.error('Move the types they share into a module that imports none of them.');
  process.exit(1);
}
console.log(`No import cycle among ${files.size} modules.`);
