// A benchmark's `--name=value` arguments, by name.
export function benchArguments(argv: readonly string[] = process.argv.slice(2)): Map<string, string> {
  return new Map(
    argv
      .filter((argument) => argument.startsWith('--'))
      .map((argument) => argument.slice(2).split('=') as [string, string]),
  );
}
