// `npm run settings:readme`: rewrites the README's settings tables from the declarations in src/settings.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readmeWithSettingsTables } from './readme-settings-tables';

const readmePath = fileURLToPath(new URL('../../README.md', import.meta.url));
const readme = readFileSync(readmePath, 'utf8');
const written = await readmeWithSettingsTables(readme, readmePath);
if (written === readme) {
  console.log('README.md: the settings tables were already up to date.');
} else {
  writeFileSync(readmePath, written);
  console.log('README.md: the settings tables were rewritten from server/src/settings.');
}
