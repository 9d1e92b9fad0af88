/** Points the launch screen at the app's own logo address and writes .br/.gz copies of text and font files. */
export function finishWebBuild(outputDir: string): void;
