// Waiting for something another process or connection does in its own time.

/** Resolves once `condition` holds, polling every 10 ms; rejects naming `what` after `timeoutMs`. */
export function waitFor(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (condition()) return resolve();
      if (Date.now() - started > timeoutMs) return reject(new Error(`Timed out waiting for ${what}.`));
      setTimeout(poll, 10);
    };
    poll();
  });
}
