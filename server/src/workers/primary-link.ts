// A worker's channel to its primary: the cluster's IPC, in order and lossless while both live.
import { isOurs, type PrimaryMessage, type WorkerMessage } from './messages';

export class PrimaryLink {
  private readonly listeners = new Set<(message: PrimaryMessage) => void>();
  private readonly lostListeners = new Set<() => void>();

  constructor() {
    process.on('message', (message: unknown) => {
      if (!isOurs<PrimaryMessage>(message)) return;
      for (const listener of this.listeners) listener(message);
    });
    process.once('disconnect', () => {
      for (const listener of this.lostListeners) listener();
    });
  }

  send(message: WorkerMessage): void {
    if (!process.connected) throw new Error('The primary process is gone.');
    // A primary that dies as this is written fails the write (EPIPE); its 'disconnect' is handled above.
    process.send!(message, undefined, undefined, () => undefined);
  }

  onMessage(listener: (message: PrimaryMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called once, when the primary is gone (it stopped or died). */
  onLost(listener: () => void): void {
    this.lostListeners.add(listener);
  }

  /** The first message of `kind` from now on. */
  next<K extends PrimaryMessage['kind']>(kind: K): Promise<Extract<PrimaryMessage, { kind: K }>> {
    return new Promise((resolve) => {
      const stop = this.onMessage((message) => {
        if (message.kind !== kind) return;
        stop();
        resolve(message as Extract<PrimaryMessage, { kind: K }>);
      });
    });
  }
}
