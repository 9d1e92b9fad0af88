// A server that stops closes each socket with code 1012 and a reason that says when to connect again, so
// that its clients come back spread over a while rather than all at once. A person may read it too.

/** The close code of a server that is restarting or stopping: connect again (perhaps elsewhere). */
export const RESTART_CLOSE_CODE = 1012;

/** The close reason that asks a client to wait `afterMs` before it connects again. */
export function restartReason(afterMs: number): string {
  return `The server is restarting; connect again in ${afterMs} ms.`;
}

/** The wait a restart's close reason asks for; null when it names none (a server of an older release). */
export function restartWaitIn(reason: string): number | null {
  const match = /connect again in (\d{1,9}) ms\.$/.exec(reason);
  return match ? Number(match[1]) : null;
}
