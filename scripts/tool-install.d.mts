/** Installs the folder's locked dependencies unless they are there already; returns its node_modules. */
export function installToolOnce(folder: string, description: string): string;
