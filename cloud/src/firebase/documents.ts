// Documents on Cloud Firestore behind our DocumentsAdapter. No SDK here: each call waits for the app's
// Firebase connection, and since every call waits on the same promise they reach the SDK in call order.
import type { CloudApp } from '../app';
import type { ConnectionState } from '../connection/connection';
import type {
  DocumentRead,
  DocumentsAdapter,
  ListenObserver,
  QueryRead,
  QuerySpec,
  WriteRefusal,
  WriteSpec,
} from '../firestore/adapter';
import { firebaseConnection, type FirebaseConnection } from './connection';
import { watchFirebaseConnectionState } from './connection-state';
import type { SdkDocuments } from './runtime/documents';

export class FirebaseDocumentsAdapter implements DocumentsAdapter {
  private readonly connection: FirebaseConnection;
  private readonly listeners = new Set<() => void>();
  private readonly refusalListeners = new Set<(refusal: WriteRefusal) => void>();

  constructor(app: CloudApp) {
    this.connection = firebaseConnection(app);
  }

  private async documents(): Promise<SdkDocuments> {
    return (await this.connection.runtime()).documents;
  }

  async getDocument(path: string[]): Promise<DocumentRead> {
    return (await this.documents()).getDocument(path);
  }

  async runQuery(query: QuerySpec): Promise<QueryRead> {
    return (await this.documents()).runQuery(query);
  }

  async countQuery(query: QuerySpec): Promise<number> {
    return (await this.documents()).countQuery(query);
  }

  /**
   * Only the server's refusals are told to the refusal listeners: a write the SDK turns down before it
   * shows it fails its own call alone. The SDK does not say when it refuses a write kept from an earlier
   * run (its cache does not keep the promise), so every refusal told here is of this run.
   */
  async commit(writes: WriteSpec[]): Promise<void> {
    await (
      await this.documents()
    ).commit(writes, (error) => {
      const paths = writes.map((write) => write.path.join('/'));
      for (const listener of [...this.refusalListeners]) {
        try {
          listener({ error, paths, earlierRun: false });
        } catch (failure) {
          // One listener's failure keeps neither the others nor the caller's promise from their answer.
          console.error(failure);
        }
      }
    });
  }

  async waitForPendingWrites(): Promise<void> {
    await (await this.documents()).waitForPendingWrites();
  }

  onWriteRefused(listener: (refusal: WriteRefusal) => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  listen(query: QuerySpec, observer: ListenObserver): () => void {
    // Null until the SDK listener exists. Unsubscribing before then only clears `active`, and the
    // load callback below then never starts listening.
    let stop: (() => void) | null = null;
    let active = true;
    const unsubscribe = () => {
      active = false;
      stop?.();
      this.listeners.delete(unsubscribe);
    };
    this.listeners.add(unsubscribe);
    this.documents().then(
      (documents) => {
        if (active) stop = documents.listen(query, observer);
      },
      (error: Error) => {
        if (active) observer.error(error);
      },
    );
    return unsubscribe;
  }

  onConnectionStateChanged(listener: (state: ConnectionState) => void): () => void {
    // The listener is called with the current state during this call, before the caller has its
    // unsubscribe function.
    const stop = watchFirebaseConnectionState(listener);
    // The bare stop function is stored, so dispose() removes the browser handlers but leaves the
    // entry; a later unsubscribe runs stop again, which changes nothing.
    this.listeners.add(stop);
    return () => {
      stop();
      this.listeners.delete(stop);
    };
  }

  dispose(): void {
    for (const unsubscribe of [...this.listeners]) unsubscribe();
  }
}
