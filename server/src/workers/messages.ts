// What the primary process and its workers say to each other over the cluster's IPC channel. Documents and
// values travel in their wire form (the protocol's encoding), never as objects: Timestamps and bytes keep
// their meaning, and a commit announced to every worker is encoded once.
import crypto from 'node:crypto';
import {
  decodeDocument,
  decodeValue,
  encodeDocument,
  encodeValue,
  type DocumentData,
  type WireData,
  type WireValue,
} from '@mindloft/protocol';
import type { Revocation } from '../accounts/account-store';
import type { CountedAmount } from '../documents/write-quota-counts';
import type { CommitOrigin, DocumentKey, FieldUpdate, Write } from '../store/types';

/** A write as it crosses: values encoded. */
export type CarriedWrite =
  | { type: 'set'; key: DocumentKey; data: WireData }
  | { type: 'update'; key: DocumentKey; fields: CarriedFieldUpdate[] }
  | { type: 'delete'; key: DocumentKey };

type CarriedFieldUpdate =
  | { field: string; kind: 'value'; value: WireValue }
  | { field: string; kind: 'arrayUnion' | 'arrayRemove'; values: WireValue[] };

/** A refusal or failure of a commit: its code and words, and whether it refuses what was asked. */
export interface CarriedError {
  code: 'invalid-argument' | 'not-found' | 'permission-denied' | 'internal';
  message: string;
  /** A StoreError of the store's (not "internal"): kept as the commit's outcome, given again to a resend. */
  storeRefusal: boolean;
}

/** Sent by a worker. */
export type WorkerMessage =
  | { to: 'mindloft'; kind: 'hello' }
  | { to: 'mindloft'; kind: 'listening'; url: string }
  | {
      to: 'mindloft';
      kind: 'commit';
      id: number;
      writes: CarriedWrite[];
      origin?: CommitOrigin;
      /**
       * Present when the worker checked the commit already, on what it read: each document it read (the
       * written ones included) by path, with its fingerprint then. The primary commits without asking the
       * worker again when every one is unchanged.
       */
      checkedOn?: Record<string, string>;
    }
  /** The worker's check of commit `id`: passed, or refused. */
  | { to: 'mindloft'; kind: 'checked'; id: number; error?: CarriedError }
  /** A read inside the check of commit `id`, in the commit's transaction. */
  | { to: 'mindloft'; kind: 'read'; id: number; read: number; key: DocumentKey }
  | { to: 'mindloft'; kind: 'revoked'; revocation: Revocation }
  | { to: 'mindloft'; kind: 'metrics'; id: number }
  /** Adds to a member's write quota, which the primary counts for every worker. */
  | { to: 'mindloft'; kind: 'count'; id: number; uid: string; counted: CountedAmount; amount: number }
  /** Asks a place for one more socket from a client network, which the primary counts for every worker. */
  | { to: 'mindloft'; kind: 'socket-opened'; id: number; address: string }
  | { to: 'mindloft'; kind: 'socket-closed'; address: string };

/** Sent by the primary. */
export type PrimaryMessage =
  /** Where the commit sequence stands: the feed that follows starts after `seq`. */
  | { to: 'mindloft'; kind: 'hello'; seq: number }
  /** One commit, in sequence order; `changes` as `encodeChanges` made them. */
  | { to: 'mindloft'; kind: 'commit'; seq: number; changes: string }
  | { to: 'mindloft'; kind: 'check'; id: number; changes: string }
  | { to: 'mindloft'; kind: 'read'; id: number; read: number; data: WireData | null }
  | { to: 'mindloft'; kind: 'committed'; id: number; seq: number; replayed: boolean }
  | { to: 'mindloft'; kind: 'refused'; id: number; error: CarriedError }
  | { to: 'mindloft'; kind: 'revoked'; revocation: Revocation }
  | { to: 'mindloft'; kind: 'metrics'; id: number; text: string; contentType: string }
  | { to: 'mindloft'; kind: 'counted'; id: number; added: boolean }
  | { to: 'mindloft'; kind: 'socket-placed'; id: number; placed: boolean }
  | { to: 'mindloft'; kind: 'stop' };

/** Other messages share the channel (prom-client's, Node's own): ours carry this mark. */
export function isOurs<T extends { to: 'mindloft' }>(message: unknown): message is T {
  return typeof message === 'object' && message !== null && (message as { to?: unknown }).to === 'mindloft';
}

export function carryWrite(write: Write): CarriedWrite {
  switch (write.type) {
    case 'set':
      return { type: 'set', key: write.key, data: encodeDocument(write.data) };
    case 'delete':
      return { type: 'delete', key: write.key };
    case 'update':
      return {
        type: 'update',
        key: write.key,
        fields: write.fields.map((update) =>
          update.kind === 'value'
            ? { field: update.field, kind: 'value', value: encodeValue(update.value) }
            : {
                field: update.field,
                kind: update.kind,
                values: update.values.map((each) => encodeValue(each)),
              },
        ),
      };
  }
}

export function landWrite(write: CarriedWrite): Write {
  switch (write.type) {
    case 'set':
      return { type: 'set', key: write.key, data: decodeDocument(write.data) };
    case 'delete':
      return { type: 'delete', key: write.key };
    case 'update':
      return {
        type: 'update',
        key: write.key,
        fields: write.fields.map((update): FieldUpdate =>
          update.kind === 'value'
            ? { field: update.field, kind: 'value', value: decodeValue(update.value) }
            : {
                field: update.field,
                kind: update.kind,
                values: update.values.map((each) => decodeValue(each)),
              },
        ),
      };
  }
}

/** Tells two states of a document apart (null: missing) without carrying them. */
export function fingerprint(data: DocumentData | null): string {
  if (data === null) return 'missing';
  return crypto
    .createHash('sha1')
    .update(JSON.stringify(encodeDocument(data)))
    .digest('base64');
}
