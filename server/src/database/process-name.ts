import type { ServerSettings } from '../settings';

/** How this process's connections are named in the database. */
export function processNameOf(settings: Pick<ServerSettings, 'processName'>): string {
  return settings.processName ?? `mindloft-${process.pid}`;
}
