// The server as plain JavaScript (server/dist/main.mjs), rebuilt only when its sources changed: esbuild
// bundles our own packages' TypeScript and leaves every installed dependency to be loaded from node_modules.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { hashSources } from './source-hash.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const serverDistDir = path.join(root, 'server', 'dist');
export const serverEntry = path.join(serverDistDir, 'main.mjs');
const stampFile = path.join(serverDistDir, '.source-hash');
const sources = [
  'server/src',
  'server/package.json',
  'protocol/src',
  'protocol/package.json',
  'cloud/src',
  'package-lock.json',
];

export function serverBuildIsCurrent() {
  return (
    fs.existsSync(serverEntry) &&
    fs.existsSync(stampFile) &&
    fs.readFileSync(stampFile, 'utf8') === hashSources(root, sources)
  );
}

/** Our workspace packages are TypeScript sources: bundle them; load everything else from node_modules. */
const installedPackagesStayExternal = {
  name: 'installed-packages-stay-external',
  setup(builder) {
    builder.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@mindloft/') ? undefined : { external: true },
    );
  },
};

/** Builds into `outputDir` (tests build into folders of their own); returns the entry file. */
export async function buildServer(outputDir = serverDistDir) {
  const entry = path.join(outputDir, 'main.mjs');
  fs.rmSync(outputDir, { recursive: true, force: true });
  await build({
    entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    logLevel: 'warning',
    plugins: [installedPackagesStayExternal],
  });
  if (outputDir === serverDistDir) fs.writeFileSync(stampFile, hashSources(root, sources));
  return entry;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildServer();
