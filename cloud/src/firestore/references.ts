// Documents and collections addressed by path, and queries on a collection.
import { CloudError } from '../errors';
import type { CursorSpec, DocumentsAdapter, QuerySpec } from './adapter';
import type { CloudApp } from '../app';

export class Firestore {
  readonly type = 'firestore';
  constructor(
    readonly app: CloudApp,
    /** @internal */ readonly adapter: DocumentsAdapter,
  ) {}
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly segments: readonly string[],
  ) {}

  get id(): string {
    return this.segments[this.segments.length - 1];
  }

  get path(): string {
    return this.segments.join('/');
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.segments.slice(0, -1));
  }
}

/** The part of a query's result it keeps: between its cursors, at most its limit. */
export interface QueryWindow {
  limit?: number;
  startAfter?: CursorSpec;
  endBefore?: CursorSpec;
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly segments: readonly string[],
    /** @internal */ readonly filters: QuerySpec['filters'] = [],
    /** @internal */ readonly order?: string,
    /** @internal */ readonly window: QueryWindow = {},
  ) {}

  /** @internal The field the result is ordered by: orderBy's, else the ">=" filter's (none: by id). */
  get orderField(): string | undefined {
    return this.order ?? this.filters.find((filter) => filter.op === '>=')?.field;
  }

  /** @internal */
  spec(): QuerySpec {
    return { path: [...this.segments], filters: [...this.filters], orderBy: this.order, ...this.window };
  }
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(firestore: Firestore, segments: readonly string[]) {
    super(firestore, segments);
  }

  get id(): string {
    return this.segments[this.segments.length - 1];
  }

  get path(): string {
    return this.segments.join('/');
  }

  get parent(): DocumentReference | null {
    return this.segments.length > 1
      ? new DocumentReference(this.firestore, this.segments.slice(0, -1))
      : null;
  }
}

/** The first path argument may hold several segments ("posts/p1/comments"); the others are single names. */
export function pathSegments(path: unknown, more: unknown[]): string[] {
  if (typeof path !== 'string') throw new CloudError('invalid-argument', 'A path must be a text.');
  const segments = path.split('/');
  for (const segment of more) {
    if (typeof segment !== 'string') {
      throw new CloudError('invalid-argument', `Path segments must be texts; got ${describe(segment)}.`);
    }
    if (segment.includes('/')) {
      throw new CloudError('invalid-argument', `The id or name "${segment}" contains "/"; it may not.`);
    }
    segments.push(segment);
  }
  if (segments.some((segment) => segment.length === 0)) {
    throw new CloudError('invalid-argument', `The path "${[path, ...more].join('/')}" has an empty segment.`);
  }
  return segments;
}

export function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  return typeof value;
}
