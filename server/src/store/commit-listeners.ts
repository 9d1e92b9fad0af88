// Those told of every commit a store delivers (live queries, the clean-up, a primary's workers): each store
// hands its commits here in sequence order, and a listener's fault stops neither the others nor the store.
import type { Commit } from './types';

export class CommitListeners {
  private readonly listeners = new Set<(commit: Commit) => void>();

  /** Returns an unsubscribe. */
  add(listener: (commit: Commit) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  deliver(commit: Commit): void {
    for (const listener of this.listeners) {
      try {
        listener(commit);
      } catch {
        // A durable commit stays reported as such, and later commits still reach everyone.
      }
    }
  }
}
