export const serverDistDir: string;
export const serverEntry: string;
export function serverBuildIsCurrent(): boolean;
/** Builds into `outputDir` (server/dist by default); returns the entry file. */
export function buildServer(outputDir?: string): Promise<string>;
