// A file per running server process in its data folder, so that tools which must not touch a live store
// (restore) can tell that a server has it open. A marker left by a process that died names a dead process.
import fs from 'node:fs';
import path from 'node:path';

export const RUNNING_FOLDER = 'running-servers';

/** Marks this process as serving from `dataDir`; returns the function that removes the mark. */
export function markServerRunning(dataDir: string): () => void {
  const folder = path.join(dataDir, RUNNING_FOLDER);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const marker = path.join(folder, String(process.pid));
  fs.writeFileSync(marker, `${new Date().toISOString()}\n`, { mode: 0o600 });
  return () => fs.rmSync(marker, { force: true });
}
