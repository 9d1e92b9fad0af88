// A phone app's shell is installed with it: nothing to keep.
export function keepAppShell(): void {}
