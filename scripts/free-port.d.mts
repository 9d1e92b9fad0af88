/** A loopback port nothing listens on, for a server a script or a test starts. */
export function freePort(host?: string): Promise<number>;
