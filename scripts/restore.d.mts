/**
 * Copies a backup's manifest entries into `dataDir` and returns their names; without `replace`,
 * throws if a `.sqlite` file exists.
 */
export function restore(source: string, dataDir: string, options?: { replace?: boolean }): string[];
