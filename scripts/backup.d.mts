export const MANIFEST: string;
export const SECRETS: string[];
export function dataDirFromEnvironment(environment?: NodeJS.ProcessEnv): string;
/** Copies the data folder's stores into `target` (a new or empty folder); returns what it copied. */
export function backup(dataDir: string, target: string, log?: (line: string) => void): Promise<string[]>;
