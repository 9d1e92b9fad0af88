// How a rule reads another document: by its slash-separated path, as the rules name documents.
import type { DocumentData } from '@mindloft/protocol';

export type ReadDocumentAtPath = (path: string) => Promise<DocumentData | null>;
