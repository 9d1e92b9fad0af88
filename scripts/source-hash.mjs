// One hash over a build's source files and settings, so a build runs again only when one of them changed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Hashes the files below each of `entries` (paths relative to `root`) together with `environment`. */
export function hashSources(root, entries, environment = {}) {
  const hash = crypto.createHash('sha256');
  hash.update(JSON.stringify(environment));
  const visit = (entry) => {
    const full = path.join(root, entry);
    if (!fs.existsSync(full)) return;
    const stat = fs.statSync(full);
    if (stat.isDirectory()) {
      for (const name of fs.readdirSync(full).sort()) visit(path.join(entry, name));
    } else {
      hash.update(entry);
      hash.update(fs.readFileSync(full));
    }
  };
  entries.forEach(visit);
  return hash.digest('hex');
}
