// Builds the web app once for the whole run (only when its sources changed since the last e2e build), with a
// short launch wait so journeys do not sit through five seconds per page load.
import fs from 'node:fs';
import { buildWeb, webBuildIsCurrent } from '../scripts/web-build.mjs';
import { e2eBuildSettings, e2eWebDir } from './site';

export default function buildOnce(): void {
  if (webBuildIsCurrent(e2eBuildSettings, e2eWebDir)) return;
  fs.mkdirSync(e2eWebDir, { recursive: true });
  console.log(`Building the web app for the end-to-end journeys into ${e2eWebDir}…`);
  buildWeb(e2eBuildSettings, e2eWebDir);
}
