// Benchmarks drive their servers and listeners as child processes over Node's IPC channel.
import type { ChildProcess } from 'node:child_process';

/** Sends `message` (none when null) and resolves with the child's first reply of type `answer`. */
export function ask<T>(child: ChildProcess, message: object | null, answer: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: { type: string }) => {
      if (reply.type !== answer) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(reply as T);
    };
    const onExit = (code: number) => reject(new Error(`A benchmark process stopped (${code}).`));
    child.on('message', onMessage);
    child.once('exit', onExit);
    if (message) child.send(message);
  });
}
