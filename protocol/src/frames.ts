// The server's frames, written as text. Each writer's output is a message the schemas in messages.ts read;
// the writers that take documents take their stored JSON texts as they are, so that a result of many
// documents is never decoded and encoded again on its way out.
import type { Reply, WireError } from './messages';

/** A stored document: its id and its data as wire JSON text. */
export interface EncodedDocument {
  id: string;
  json: string;
}

export function replyFrame(reply: Reply): string {
  return JSON.stringify(reply);
}

export function errorFrame(id: number | null, error: WireError): string {
  return JSON.stringify({ id, error });
}

export function viewEndedFrame(view: number, error: WireError): string {
  return JSON.stringify({ view, error });
}

/** The text of a list of [id, data] for a result. */
export function documentsText(documents: readonly EncodedDocument[]): string {
  return `[${documents.map((document) => `[${JSON.stringify(document.id)},${document.json}]`).join(',')}]`;
}

/** The answer to a query or a listen; `documents` is a `documentsText`. */
export function documentsReplyFrame(id: number, seq: number, documents: string, view?: number): string {
  return `${documentsReplyHead(id, seq, view)}${documents}}`;
}

/** The answer up to its list of documents, for a server that sends the list in pieces; it ends with "}". */
export function documentsReplyHead(id: number, seq: number, view?: number): string {
  return view === undefined
    ? `{"id":${id},"seq":${seq},"docs":`
    : `{"id":${id},"seq":${seq},"view":${view},"docs":`;
}

/** One change of a view, with the document's data as stored JSON text where it has one. */
export type EncodedChange =
  | ['added', id: string, newIndex: number, json: string]
  | ['modified', id: string, oldIndex: number, newIndex: number, json: string]
  | ['removed', id: string, oldIndex: number];

export function changeText(change: EncodedChange): string {
  switch (change[0]) {
    case 'added':
      return `["added",${JSON.stringify(change[1])},${change[2]},${change[3]}]`;
    case 'modified':
      return `["modified",${JSON.stringify(change[1])},${change[2]},${change[3]},${change[4]}]`;
    case 'removed':
      return `["removed",${JSON.stringify(change[1])},${change[2]}]`;
  }
}

/** A view's changes; `changes` are `changeText`s, in order. */
export function viewChangesFrame(view: number, seq: number, changes: readonly string[]): string {
  return `{"view":${view},"seq":${seq},"changes":[${changes.join(',')}]}`;
}
