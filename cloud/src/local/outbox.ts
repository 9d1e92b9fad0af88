// Commits not yet confirmed by the server, in the order they were made, each with the client id and write
// number it is sent under (so the server applies it once however often it arrives, after a restart too).
// Kept with the persistence as soon as it is made; bounded in count and in size.
import type { LocalLimits } from '../app';
import { tooLargeForFrame, TOO_LARGE_FOR_FRAME } from '../connection/connection';
import { CloudError } from '../errors';
import type { WriteSpec } from '../firestore/adapter';
import { decodeDocument, decodeValue, type WireWrite } from '../protocol';
import { WRITE_KEY_PREFIX, type KeptData, type KeptWrite } from './kept-data';

export interface OutboxCommit {
  /** Its key in the persistence; keys sort in the order the commits were made. */
  readonly key: string;
  readonly client: string;
  readonly write: number;
  /** The member who made it; undefined until the sign-in at start is known. */
  owner: string | null | undefined;
  readonly writes: WriteSpec[];
  readonly wire: WireWrite[];
  readonly characters: number;
  /** Kept from an earlier run: no promise waits for its outcome. */
  readonly earlierRun: boolean;
  /** This run's promise of its outcome. */
  settle?: { resolve(): void; reject(error: CloudError): void };
  /** Handed to the connection, which sends it (again) until it has an answer. */
  sending: boolean;
}

interface KeptCommit {
  client: string;
  write: number;
  owner: string | null | undefined;
  writes: WireWrite[];
}

function decodeWrite(wire: WireWrite): WriteSpec {
  switch (wire.type) {
    case 'set':
      return { type: 'set', path: wire.path, data: decodeDocument(wire.data) };
    case 'delete':
      return { type: 'delete', path: wire.path };
    case 'update':
      return {
        type: 'update',
        path: wire.path,
        fields: Object.entries(wire.fields).map(([field, change]) =>
          'value' in change
            ? { field, kind: 'value' as const, value: decodeValue(change.value) }
            : 'arrayUnion' in change
              ? {
                  field,
                  kind: 'arrayUnion' as const,
                  values: change.arrayUnion.map((item) => decodeValue(item)),
                }
              : {
                  field,
                  kind: 'arrayRemove' as const,
                  values: change.arrayRemove.map((item) => decodeValue(item)),
                },
        ),
      };
  }
}

const documentPath = (path: readonly string[]): string => path.join('/');

export class Outbox {
  private readonly commits: OutboxCommit[] = [];
  private made = 0;
  private characters = 0;
  /** The documents each pending commit writes, by path: what the local view lays over what was received. */
  private byPath: Map<string, OutboxCommit[]> | null = null;

  constructor(
    private readonly kept: KeptData,
    private readonly limits: LocalLimits,
  ) {}

  /** Puts the commits kept from an earlier run (in the order made) before this run's. */
  restore(kept: readonly KeptWrite[]): void {
    const restored: OutboxCommit[] = [];
    for (const { key, text } of kept) {
      try {
        const commit = JSON.parse(text) as KeptCommit;
        restored.push({
          key,
          client: commit.client,
          write: commit.write,
          owner: commit.owner,
          writes: commit.writes.map(decodeWrite),
          wire: commit.writes,
          characters: text.length,
          earlierRun: true,
          sending: false,
        });
      } catch {
        this.kept.keepWrite(key, null);
      }
    }
    this.commits.unshift(...restored);
    this.characters = this.commits.reduce((total, commit) => total + commit.characters, 0);
    this.byPath = null;
  }

  /**
   * Keys sort in the order made, across runs: the time first, then a count within this run. The client id
   * keeps two runs' keys apart: a run started within the millisecond of the last one's write (an app
   * closed and opened again at once) would otherwise make the same key and overwrite that write.
   */
  private newKey(client: string): string {
    const time = String(Date.now()).padStart(15, '0');
    return `${WRITE_KEY_PREFIX}${time}-${String(this.made++).padStart(9, '0')}-${client}`;
  }

  /** Adds a commit of this run, or refuses it with a sentence past the outbox's bounds. */
  add(
    owner: string | null | undefined,
    writes: WriteSpec[],
    wire: WireWrite[],
    client: string,
    write: number,
  ): OutboxCommit {
    const text = JSON.stringify({ client, write, owner, writes: wire } satisfies KeptCommit);
    // The kept text is the commit's frame but for a few names: one that would not fit a frame is refused
    // here, before anything shows it, rather than closing the socket on every attempt to send it.
    if (tooLargeForFrame(text)) throw new CloudError('invalid-argument', TOO_LARGE_FOR_FRAME);
    if (this.commits.length >= this.limits.outboxCommits) {
      throw new CloudError(
        'resource-exhausted',
        `${this.commits.length} changes are waiting to be sent, as many as this device holds; connect to the network so that they can go out, then try again.`,
      );
    }
    if (this.characters + text.length > this.limits.outboxCharacters) {
      throw new CloudError(
        'resource-exhausted',
        'The changes waiting to be sent fill the room this device keeps for them; connect to the network so that they can go out, then try again.',
      );
    }
    const commit: OutboxCommit = {
      key: this.newKey(client),
      client,
      write,
      owner,
      writes,
      wire,
      characters: text.length,
      earlierRun: false,
      sending: false,
    };
    this.commits.push(commit);
    this.characters += commit.characters;
    this.byPath = null;
    this.kept.keepWrite(commit.key, text);
    return commit;
  }

  /** The commit now owned by someone known: kept again with its owner. */
  own(commit: OutboxCommit, owner: string | null): void {
    commit.owner = owner;
    this.keep(commit);
  }

  private keep(commit: OutboxCommit): void {
    const text = JSON.stringify({
      client: commit.client,
      write: commit.write,
      owner: commit.owner,
      writes: commit.wire,
    } satisfies KeptCommit);
    this.kept.keepWrite(commit.key, text);
  }

  remove(commit: OutboxCommit): void {
    const index = this.commits.indexOf(commit);
    if (index < 0) return;
    this.commits.splice(index, 1);
    this.characters -= commit.characters;
    this.byPath = null;
    this.kept.keepWrite(commit.key, null);
  }

  all(): readonly OutboxCommit[] {
    return this.commits;
  }

  get size(): number {
    return this.commits.length;
  }

  /** The pending commits of `owner` that write the document, in the order made. */
  touching(path: string, owner: string | null | undefined): OutboxCommit[] {
    const commits = this.index().get(path);
    return commits ? commits.filter((commit) => commit.owner === owner || commit.owner === undefined) : [];
  }

  /** Whether a pending commit writes the document (it must stay kept). */
  holds(path: string): boolean {
    return this.index().has(path);
  }

  /** Ids of the documents in a collection that pending commits write. */
  idsIn(collection: string): string[] {
    const ids: string[] = [];
    for (const path of this.index().keys()) {
      const cut = path.lastIndexOf('/');
      if (path.slice(0, cut) === collection) ids.push(path.slice(cut + 1));
    }
    return ids;
  }

  private index(): Map<string, OutboxCommit[]> {
    if (this.byPath) return this.byPath;
    const index = new Map<string, OutboxCommit[]>();
    for (const commit of this.commits) {
      for (const write of commit.writes) {
        const path = documentPath(write.path);
        const list = index.get(path);
        if (!list) index.set(path, [commit]);
        else if (list.at(-1) !== commit) list.push(commit);
      }
    }
    return (this.byPath = index);
  }
}

export { documentPath };
