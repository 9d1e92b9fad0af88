// MINDLOFT_LOG_FORMAT=json: a collector reads every line a server process writes, from its start through
// its failures to its stop, as one JSON object; a start over several workers says it listens once.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnServerProcess, startServerProcess, type ServerProcess } from './support/server-process';
import { testStore } from './support/test-server';

/**
 * Starts server processes with JSON logging and reads back what they print. One server over two
 * workers is started for the whole suite; the failure cases each spawn a further process that has
 * to end by itself, and the last test stops the shared server and reads its output. That order
 * matters, because the first failure case needs the shared server still holding its port.
 */
type LogLine = Record<string, unknown> & { msg?: string };

/** Each line written, read as JSON; a line that is not one JSON object fails with the whole output. */
function logLines(output: string): LogLine[] {
  // Output that ends in a newline leaves an empty last piece after the split, which JSON.parse
  // would reject, so blank pieces are dropped first.
  return output
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        throw new Error(`A line that is not JSON: ${line}\nin:\n${output}`);
      }
      expect(value, line).toBeTypeOf('object');
      // An array is of type 'object' too, so the check before this one would let it through.
      expect(Array.isArray(value), line).toBe(false);
      return value as LogLine;
    });
}

/** Everything the process writes on both outputs, and its exit code once it has ended. */
function untilExit(child: ChildProcess): Promise<{ code: number | null; output: string }> {
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

describe.skipIf(testStore() === 'postgres')('the json log format', () => {
  const json = { MINDLOFT_LOG_FORMAT: 'json', MINDLOFT_LOG_LEVEL: 'info' };
  const folders: string[] = [];
  // Gives each process a data folder of its own and remembers it, so that afterAll can remove them
  // together.
  const folder = (): string => {
    folders.push(fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-json-log-')));
    return folders.at(-1)!;
  };
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startServerProcess({ ...json, MINDLOFT_WORKERS: '2', MINDLOFT_DATA_DIR: folder() });
  }, 60_000);
  afterAll(async () => {
    // The server is undefined if its start failed; the optional call keeps that failure the one
    // reported.
    await server?.stop();
    for (const made of folders) fs.rmSync(made, { recursive: true, force: true });
  });

  it.each([
    {
      failure: 'a second start on the port in use',
      // A function, because the table is built before beforeAll has run and server.url is not
      // known until then.
      environment: (): Record<string, string> => ({ MINDLOFT_PORT: new URL(server.url).port }),
      code: 1,
      expected: {
        level: 50,
        msg: /^The server could not start: listen EADDRINUSE/,
        err: { code: 'EADDRINUSE' },
      },
    },
    {
      failure: 'a setting refused',
      environment: (): Record<string, string> => ({ MINDLOFT_PORT: 'eighty' }),
      code: 2,
      expected: { level: 50, msg: /MINDLOFT_PORT must be a whole number/ },
    },
  ])('tells $failure in one JSON line (an error with its stack)', async ({ environment, code, expected }) => {
    const ended = await untilExit(
      spawnServerProcess({ ...json, MINDLOFT_DATA_DIR: folder(), ...environment() }),
    );
    expect(ended.code, ended.output).toBe(code);
    const lines = logLines(ended.output);
    expect(lines, ended.output).toHaveLength(1);
    const { msg, ...rest } = lines[0];
    expect(msg).toMatch(expected.msg);
    // Spreading false adds nothing, so the refused setting, which has no err, is compared by level
    // alone.
    expect(rest).toMatchObject({ level: expected.level, ...('err' in expected && { err: expected.err }) });
    // [^] matches newlines too: the stack keeps its line breaks inside the one JSON string.
    if ('err' in expected) expect((rest.err as { stack: string }).stack).toMatch(/EADDRINUSE[^]*\n {4}at /);
  });

  it('writes a start over two workers and its stop as JSON lines, "Server listening" once', async () => {
    // Listens before the signal is sent, so the exit cannot be missed. A process killed by the
    // signal itself would report null here, not 0.
    const stopped = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    expect(await stopped).toBe(0);
    const lines = logLines(server.output());
    const said = (start: string): LogLine[] => lines.filter((line) => line.msg?.startsWith(start));
    expect(said('Server listening')).toEqual([
      expect.objectContaining({ msg: `Server listening at ${server.url} (2 worker processes)`, workers: 2 }),
    ]);
    for (const start of ['Mindloft settings:', 'Mindloft is running at', 'Asked to stop', 'Stopped']) {
      expect(said(start), start).toHaveLength(1);
    }
  });
});
