// The document functions, shaped like the modular Firebase web API; each one dispatches to the adapter that
// getFirestore chose for the app.
import { getApp, getComponent, isServerSettings, type CloudApp } from '../app';
import { getAuth, idTokenSourceOf, onAuthStateChanged } from '../auth';
import { getConnection } from '../connection';
import { CloudError } from '../errors';
import { encodeValue, Timestamp, ValueError, type DocumentData, type Value } from '../values';
import { MAX_QUERY_LIMIT } from '../protocol';
import type {
  ChangeSpec,
  CursorSpec,
  FieldChange,
  QuerySpec,
  StoredDocument,
  WriteRefusal,
  WriteSpec,
} from './adapter';
import { FieldValue } from './field-values';
import {
  CollectionReference,
  describe,
  DocumentReference,
  Firestore,
  pathSegments,
  Query,
} from './references';
import { ServerDocumentsAdapter } from './server-adapter';
import { FirebaseDocumentsAdapter } from '../firebase/documents';
import { DocumentSnapshot, QuerySnapshot } from './snapshots';

/**
 * Reads the app's sign-in, then builds one of two adapters from the settings and wraps it in a
 * Firestore handle. The rest of the module reaches the back end only through that handle's
 * adapter, so the functions below need no case for either back end.
 */
export function getFirestore(app: CloudApp = getApp()): Firestore {
  // The accounts first: the documents present their sign-in, whichever back end holds them.
  const auth = getAuth(app);
  return getComponent(app, 'firestore', () => {
    if (!isServerSettings(app.settings)) {
      // Firebase settings choose Cloud Firestore.
      const firebase = new FirebaseDocumentsAdapter(app);
      return { firestore: new Firestore(app, firebase), dispose: () => firebase.dispose() };
    }
    const adapter = new ServerDocumentsAdapter(getConnection(app, idTokenSourceOf(auth)), {
      persistence: app.settings.persistence,
      limits: app.settings.localLimits,
      members: {
        // The adapter gets functions rather than a user, so each call reads the sign-in as it is
        // at that moment. A signed-out user is given as null, both when asked for and when
        // watched.
        ready: () => auth.authStateReady(),
        current: () => auth.currentUser?.uid ?? null,
        watch: (listener) => onAuthStateChanged(auth, (user) => listener(user?.uid ?? null)),
      },
    });
    return { firestore: new Firestore(app, adapter), dispose: () => adapter.dispose() };
  }).firestore;
}

/**
 * Collection names and document ids alternate along a path, so the count of segments tells which
 * of the two it names: "users/u1" has 2 and is a document, "users/u1/notes" has 3 and is a
 * collection.
 */
function isDocumentPath(segments: string[]): boolean {
  return segments.length % 2 === 0;
}

/**
 * From a Firestore the path starts at the root; from a reference it goes on from that reference's
 * own segments. The odd-count rule is checked on the joined path, not on the part given: "notes"
 * below the document "users/u1" makes 3 segments and is accepted, below the collection "users" it
 * makes 2 and is refused.
 */
export function collection(
  parent: Firestore | DocumentReference | CollectionReference,
  path: string,
  ...more: string[]
): CollectionReference {
  const base = parent instanceof Firestore ? [] : [...parent.segments];
  const segments = [...base, ...pathSegments(path, more)];
  if (isDocumentPath(segments)) {
    throw new CloudError(
      'invalid-argument',
      `"${segments.join('/')}" names a document, not a collection: a collection path has an odd number of segments.`,
    );
  }
  return new CollectionReference(firestoreOf(parent), segments);
}

/**
 * Only makes a reference: nothing is read or written, and the document need not exist. Given a
 * collection and no path, it makes a new id.
 */
export function doc(
  parent: Firestore | CollectionReference | DocumentReference,
  path?: string,
  ...more: string[]
): DocumentReference {
  if (path === undefined && more.length === 0) {
    if (!(parent instanceof CollectionReference)) {
      throw new CloudError(
        'invalid-argument',
        'doc() needs a path, or a collection to make a new document id in.',
      );
    }
    // A collection path has an odd number of segments, so one id more always makes it even and the
    // check further down is not needed here.
    return new DocumentReference(parent.firestore, [...parent.segments, randomId()]);
  }
  const base = parent instanceof Firestore ? [] : [...parent.segments];
  const segments = [...base, ...pathSegments(path, more)];
  if (!isDocumentPath(segments)) {
    throw new CloudError(
      'invalid-argument',
      `"${segments.join('/')}" names a collection, not a document: a document path has an even number of segments.`,
    );
  }
  return new DocumentReference(firestoreOf(parent), segments);
}

/**
 * Tells the kinds of parent apart while the program runs, since a caller without type checks can
 * pass something else; that ends in a CloudError.
 */
function firestoreOf(parent: Firestore | DocumentReference | CollectionReference): Firestore {
  if (parent instanceof Firestore) return parent;
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) return parent.firestore;
  throw new CloudError('invalid-argument', 'Expected a Firestore, a collection or a document reference.');
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Makes 20 characters from an alphabet of 62, about 119 bits when the bytes are evenly random.
 * Nothing asks the back end whether the id is taken; uniqueness rests on the size of that range
 * alone.
 */
function randomId(): string {
  const crypto = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } }).crypto;
  let id = '';
  while (id.length < 20) {
    // Of the 256 byte values 8 are skipped, so 32 bytes give 31 letters on average and one round
    // is nearly always enough; the outer loop covers the rare round that falls short. Byte 247
    // gives 247 % 62 = 61, the "9"; byte 62 gives 0, the "A" again.
    const bytes = new Uint8Array(32);
    if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
    else for (let index = 0; index < bytes.length; index++) bytes[index] = Math.floor(Math.random() * 256);
    // 248 is the largest multiple of 62 that fits a byte: bytes above it are skipped so every letter is equally likely.
    for (const byte of bytes) if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
  }
  return id;
}

/**
 * Checks the outer shape only; the fields are checked by setWrite and updateWrite. An array and a
 * Timestamp are objects to typeof as well, but each is a single value and not a map of fields, so
 * they are ruled out by name.
 */
function checkDocumentData(data: unknown, what: string): DocumentData {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || data instanceof Timestamp) {
    throw new CloudError('invalid-argument', `${what} needs a map of fields; got ${describe(data)}.`);
  }
  return data as DocumentData;
}

/** Checks values now, so that a bad value fails the call that gave it rather than a later commit. */
function checkValue(value: unknown, where: string): Value {
  // Tested before encoding, so that the message can name the function that was misused and where.
  if (value instanceof FieldValue) {
    throw new CloudError(
      'invalid-argument',
      `${value.kind}() may only be a field's value in updateDoc (${where}).`,
    );
  }
  // The encoded result is thrown away: the call is made only because it throws on a value that
  // cannot be stored. A ValueError becomes a CloudError with the same sentence; anything else is
  // passed on unchanged.
  try {
    encodeValue(value, where);
  } catch (error) {
    if (error instanceof ValueError) throw new CloudError('invalid-argument', error.message);
    throw error;
  }
  return value as Value;
}

/**
 * Checks every field before it returns, so one bad field means no write at all. An empty map is
 * accepted and sets a document without fields. The write holds the data object it was given, not a
 * copy of it.
 */
function setWrite(reference: DocumentReference, data: unknown): WriteSpec {
  const fields = checkDocumentData(data, `Setting "${reference.path}"`);
  for (const [field, value] of Object.entries(fields)) {
    if (field.length === 0)
      throw new CloudError('invalid-argument', `A field name in "${reference.path}" is empty.`);
    checkValue(value, `field "${field}" of "${reference.path}"`);
  }
  return { type: 'set', path: [...reference.segments], data: fields };
}

/**
 * Turns each entry into one change, in the order of the object's keys. A FieldValue keeps its own
 * kind with its list of values, anything else becomes a plain "value" change. The key is used
 * whole as the field name; it is not split at dots here.
 */
function updateWrite(reference: DocumentReference, data: unknown): WriteSpec {
  const entries = Object.entries(checkDocumentData(data, `Updating "${reference.path}"`));
  const fields: FieldChange[] = entries.map(([field, value]) => {
    if (field.length === 0)
      throw new CloudError('invalid-argument', `A field name in "${reference.path}" is empty.`);
    if (value instanceof FieldValue) {
      // The items are checked one by one, so a FieldValue nested inside another is refused too.
      value.values.forEach((item) => checkValue(item, `${value.kind}() of field "${field}"`));
      return { field, kind: value.kind, values: value.values };
    }
    return { field, kind: 'value', value: checkValue(value, `field "${field}" of "${reference.path}"`) };
  });
  return { type: 'update', path: [...reference.segments], fields };
}

/**
 * The name goes into the message, so a batch passes "batch.set" and the caller reads which call
 * was wrong.
 */
function checkReference(reference: unknown, name: string): DocumentReference {
  if (!(reference instanceof DocumentReference)) {
    throw new CloudError('invalid-argument', `${name}() needs a document reference from doc().`);
  }
  return reference;
}

/**
 * A bad reference rejects the promise instead of throwing, because the function is async; the same
 * holds for the other async functions here, while doc(), where() and the batch methods throw at
 * once. A missing document is no error: its data is null and a snapshot is still returned.
 */
export async function getDoc(reference: DocumentReference): Promise<DocumentSnapshot> {
  checkReference(reference, 'getDoc');
  const read = await reference.firestore.adapter.getDocument([...reference.segments]);
  return new DocumentSnapshot(reference, read.data, read.metadata);
}

/** Creates the document or replaces all of its fields. */
export async function setDoc(reference: DocumentReference, data: DocumentData): Promise<void> {
  checkReference(reference, 'setDoc');
  // The write is built and checked before commit is called, so a bad value rejects without the
  // adapter being asked for anything.
  await reference.firestore.adapter.commit([setWrite(reference, data)]);
}

/** Changes the named fields only; the document must exist. */
export async function updateDoc(
  reference: DocumentReference,
  data: { [field: string]: Value | FieldValue },
): Promise<void> {
  checkReference(reference, 'updateDoc');
  await reference.firestore.adapter.commit([updateWrite(reference, data)]);
}

/** Deletes the document; its sub-collections stay. */
export async function deleteDoc(reference: DocumentReference): Promise<void> {
  checkReference(reference, 'deleteDoc');
  await reference.firestore.adapter.commit([{ type: 'delete', path: [...reference.segments] }]);
}

/** Adds a document under a new random id. */
export async function addDoc(reference: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  if (!(reference instanceof CollectionReference)) {
    throw new CloudError('invalid-argument', 'addDoc() needs a collection reference from collection().');
  }
  // The id is made here, but the reference is returned only after the commit resolves, which while
  // offline means waiting. A caller who needs the id at once can call doc() on the collection and
  // then setDoc().
  const created = doc(reference);
  await reference.firestore.adapter.commit([setWrite(created, data)]);
  return created;
}

/** Several writes that commit together or not at all. */
export class WriteBatch {
  private readonly writes: WriteSpec[] = [];
  /**
   * Set once and never cleared: a batch serves for a single commit.
   */
  private committed = false;

  constructor(private readonly firestore: Firestore) {}

  /**
   * The reference is checked first, then the data, and only then is the write added. A call that
   * throws leaves the batch as it was, with its earlier writes in their order and still open to
   * more.
   */
  set(reference: DocumentReference, data: DocumentData): this {
    this.writes.push(setWrite(this.own(reference, 'set'), data));
    return this;
  }

  update(reference: DocumentReference, data: { [field: string]: Value | FieldValue }): this {
    this.writes.push(updateWrite(this.own(reference, 'update'), data));
    return this;
  }

  delete(reference: DocumentReference): this {
    this.writes.push({ type: 'delete', path: [...this.own(reference, 'delete').segments] });
    return this;
  }

  async commit(): Promise<void> {
    // Given no reference, own() checks only that the batch has not been committed, so a second
    // commit() rejects.
    this.own(undefined, 'commit');
    // Set before the adapter is called, so no write can be added while the commit is under way. It
    // also stays set when the commit is refused: trying again takes a new batch.
    this.committed = true;
    // An empty batch resolves without reaching the adapter, but it counts as committed all the
    // same.
    if (this.writes.length === 0) return;
    await this.firestore.adapter.commit(this.writes);
  }

  /**
   * The gate every method of the batch passes through. The committed check comes first, so a spent
   * batch says so whatever reference it is given.
   */
  private own(reference: DocumentReference | undefined, name: string): DocumentReference {
    if (this.committed)
      throw new CloudError('failed-precondition', 'This batch has been committed; start a new one.');
    if (reference === undefined) return undefined as unknown as DocumentReference;
    checkReference(reference, `batch.${name}`);
    // Compares the handles by identity: a batch commits through a single adapter, so a reference
    // from another Firestore would otherwise be written to the wrong back end.
    if (reference.firestore !== this.firestore) {
      throw new CloudError(
        'invalid-argument',
        'A batch can only write documents of the Firestore it was made for.',
      );
    }
    return reference;
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(firestore);
}

/**
 * One step of a query, kept as a function from query to query. What can be judged from the
 * arguments alone is checked when the constraint is made; what depends on the rest of the query is
 * checked when query() applies it.
 */
export class QueryConstraint {
  constructor(/** @internal */ readonly apply: (query: Query) => Query) {}
}

export function where(field: string, op: '==' | '>=', value: unknown): QueryConstraint {
  if (typeof field !== 'string' || field.length === 0) {
    throw new CloudError('invalid-argument', 'where() needs a field name that is a non-empty text.');
  }
  if (op !== '==' && op !== '>=') {
    throw new CloudError(
      'invalid-argument',
      `where("${field}", "${String(op)}", …): only "==" and ">=" are supported.`,
    );
  }
  // Caught separately from other bad values, because the usual cause is a variable not yet set and
  // the message can then say what to do.
  if (value === undefined) {
    throw new CloudError(
      'invalid-argument',
      `where("${field}", "${op}", undefined): the value is not set; leave this filter out of the query instead.`,
    );
  }
  const checked = checkValue(value, `value of the filter on "${field}"`);
  return new QueryConstraint((query) => {
    // Only ">=" is limited to one per query, whichever field it is on; "==" filters may be
    // repeated freely.
    if (op === '>=') {
      const other = query.filters.find((filter) => filter.op === '>=');
      if (other) {
        throw new CloudError(
          'invalid-argument',
          `A query may have only one ">=" filter; it has one on "${other.field}" and one on "${field}".`,
        );
      }
    }
    // Builds a new Query with a new filter list and leaves the one it was given as it is, so a
    // base query can be reused for several variants. The other constraints do the same.
    return new Query(
      query.firestore,
      query.segments,
      [...query.filters, { field, op, value: checked }],
      query.order,
      query.window,
    );
  });
}

export function orderBy(field: string, direction: 'asc' = 'asc'): QueryConstraint {
  if (typeof field !== 'string' || field.length === 0) {
    throw new CloudError('invalid-argument', 'orderBy() needs a field name that is a non-empty text.');
  }
  if (direction !== 'asc') {
    throw new CloudError(
      'invalid-argument',
      `orderBy("${field}", "${String(direction)}"): only ascending order is supported.`,
    );
  }
  return new QueryConstraint((query) => {
    // A second orderBy is refused, not taken in place of the first, even when it names the same
    // field.
    if (query.order !== undefined) {
      throw new CloudError(
        'invalid-argument',
        `A query may have one orderBy; it already orders by "${query.order}".`,
      );
    }
    return new Query(query.firestore, query.segments, query.filters, field, query.window);
  });
}

/** Keeps the first `count` documents of the result. */
export function limit(count: number): QueryConstraint {
  // Number.isInteger also turns away NaN, Infinity and fractions such as 2.5; the smallest limit
  // is 1, so 0 is refused rather than read as "no limit".
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_QUERY_LIMIT) {
    throw new CloudError(
      'invalid-argument',
      `limit(${typeof count === 'number' ? count : describe(count)}): a limit must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`,
    );
  }
  // Copies the window first, so cursors already set stay. A later limit replaces an earlier one:
  // limit(10) followed by limit(5) gives 5.
  return new QueryConstraint(
    (query) =>
      new Query(query.firestore, query.segments, query.filters, query.order, {
        ...query.window,
        limit: count,
      }),
  );
}

/**
 * Starts the result after a place in query order: after a document (given by its snapshot), or after every
 * document whose order field has the value given.
 */
export function startAfter(...place: unknown[]): QueryConstraint {
  return cursorConstraint('startAfter', place);
}

/** Ends the result before a document (given by its snapshot), or before every document with the value given. */
export function endBefore(...place: unknown[]): QueryConstraint {
  return cursorConstraint('endBefore', place);
}

/**
 * Shared by startAfter and endBefore, whose names double as the key set in the window. The place
 * is checked now as far as it can be; whether it fits the order is known only when the constraint
 * is applied to a query.
 */
function cursorConstraint(name: 'startAfter' | 'endBefore', place: unknown[]): QueryConstraint {
  const [first] = place;
  if (place.length === 0) {
    throw new CloudError(
      'invalid-argument',
      `${name}() needs a document snapshot or a value of the order field.`,
    );
  }
  if (first instanceof DocumentSnapshot) {
    if (place.length > 1) {
      throw new CloudError('invalid-argument', `${name}() takes one document snapshot, or values, not both.`);
    }
    if (!first.exists()) {
      throw new CloudError(
        'invalid-argument',
        `${name}(): the document "${first.ref.path}" does not exist, so it marks no place in the result.`,
      );
    }
  }
  // Stays empty for a snapshot, whose values are read later, once the order field is known. Plain
  // values are numbered from 1 in messages.
  const values =
    first instanceof DocumentSnapshot
      ? []
      : place.map((value, index) => checkValue(value, `value ${index + 1} of ${name}()`));
  return new QueryConstraint((query) => {
    // Read from the query as built so far, so the order of the arguments to query() matters: a
    // startAfter(5) listed before orderBy("n") does not see that order.
    const orderField = query.orderField;
    let cursor: CursorSpec;
    if (first instanceof DocumentSnapshot) {
      // Never null here: a snapshot of a missing document was refused when the constraint was
      // made.
      const data = first.data()!;
      // Asks whether the field is there, not whether it has a value, so a field that holds null
      // still marks a place.
      if (orderField !== undefined && !Object.hasOwn(data, orderField)) {
        throw new CloudError(
          'invalid-argument',
          `${name}(): the document "${first.ref.path}" has no field "${orderField}", which the query orders by.`,
        );
      }
      // The id goes along because several documents can share one order value. If "a" and "b" both
      // hold 5, the value alone would pass over both, while 5 with the id "a" marks the place
      // between them. Without an order field the id alone is the place.
      cursor = { values: orderField === undefined ? [] : [data[orderField]], id: first.id };
    } else {
      // A query orders by at most one field, so one value is the most that can be used, and none
      // without an order.
      const fields = orderField === undefined ? 0 : 1;
      if (values.length > fields) {
        throw new CloudError(
          'invalid-argument',
          orderField === undefined
            ? `${name}() got ${values.length} value(s), but the query has no orderBy; order it by a field, or give a document snapshot.`
            : `${name}() got ${values.length} values, but the query orders by one field ("${orderField}"); give one.`,
        );
      }
      cursor = { values };
    }
    // Sets one end of the window and keeps the limit and the other end, so startAfter and
    // endBefore can be used together. Giving the same cursor again replaces it.
    return new Query(query.firestore, query.segments, query.filters, query.order, {
      ...query.window,
      [name]: cursor,
    });
  });
}

/**
 * Applies the constraints from left to right, each to the result of the one before. Without
 * constraints the base itself is returned.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  if (!(base instanceof Query))
    throw new CloudError('invalid-argument', 'query() needs a collection or a query.');
  return constraints.reduce((current, constraint) => {
    if (!(constraint instanceof QueryConstraint)) {
      throw new CloudError(
        'invalid-argument',
        'query() takes where(), orderBy(), limit(), startAfter() and endBefore() constraints only.',
      );
    }
    return constraint.apply(current);
  }, base);
}

export async function getDocs(target: Query): Promise<QuerySnapshot> {
  if (!(target instanceof Query))
    throw new CloudError('invalid-argument', 'getDocs() needs a collection or a query.');
  // A one-time read has no earlier result to compare with, so every document is reported as added
  // at its own index: three documents get the new indexes 0, 1 and 2, as in the first delivery of
  // a live query.
  const { docs, metadata } = await target.firestore.adapter.runQuery(target.spec());
  return new QuerySnapshot(
    target,
    docs,
    docs.map((doc, index) => ({ type: 'added', doc, oldIndex: -1, newIndex: index })),
    undefined,
    metadata,
  );
}

/** The answer of a count query: `snapshot.data().count`. */
export class AggregateQuerySnapshot {
  constructor(
    readonly query: Query,
    private readonly count: number,
  ) {}

  data(): { count: number } {
    return { count: this.count };
  }
}

/** How many documents the query matches, counted where they are stored: no document is sent. */
export async function getCountFromServer(target: Query): Promise<AggregateQuerySnapshot> {
  if (!(target instanceof Query))
    throw new CloudError('invalid-argument', 'getCountFromServer() needs a collection or a query.');
  return new AggregateQuerySnapshot(target, await target.firestore.adapter.countQuery(target.spec()));
}

export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: CloudError) => void;
}

type Unsubscribe = () => void;

export interface SnapshotListenOptions {
  /** Also deliver a snapshot when only its metadata changes (a pending write confirmed, the cache left). */
  includeMetadataChanges?: boolean;
}

type Listener<T> = ((snapshot: T) => void) | SnapshotObserver<T>;

/**
 * Tells options from an observer by the absence of "next" and "error". A function is not an object
 * to typeof, so a plain callback is never taken for options. The "in" test also finds methods that
 * an observer inherits from its class.
 */
function isListenOptions(value: unknown): value is SnapshotListenOptions {
  return typeof value === 'object' && value !== null && !('next' in value) && !('error' in value);
}

/** Live: the current result at once, then again after every change; returns the function that stops it. */
export function onSnapshot(
  target: DocumentReference,
  next: Listener<DocumentSnapshot>,
  error?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference,
  options: SnapshotListenOptions,
  next: Listener<DocumentSnapshot>,
  error?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot(
  target: Query,
  next: Listener<QuerySnapshot>,
  error?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot(
  target: Query,
  options: SnapshotListenOptions,
  next: Listener<QuerySnapshot>,
  error?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot(target: DocumentReference | Query, ...rest: unknown[]): Unsubscribe {
  // Taking the options off the front leaves the callback and the error function at places 0 and 1
  // in every form of the call.
  const options: SnapshotListenOptions = isListenOptions(rest[0])
    ? (rest.shift() as SnapshotListenOptions)
    : {};
  const next = rest[0] as Listener<never>;
  const error = rest[1] as ((error: CloudError) => void) | undefined;
  const withMetadata = options.includeMetadataChanges === true;
  // Both forms are brought to one shape. An observer's own error function wins over the separate
  // argument. The functions are read once, here, so replacing them on the caller's object later
  // has no effect.
  const observer =
    typeof next === 'function' ? { next, error } : { next: next.next, error: next.error ?? error };
  // The adapter may report any Error, but listeners are promised a CloudError, so others are
  // wrapped as "internal". Without an error function the failure goes to the console, so that a
  // live query does not stop without a trace.
  const fail = (failure: Error): void => {
    const cloudError =
      failure instanceof CloudError
        ? failure
        : new CloudError('internal', failure.message || 'The live query failed.');
    if (observer.error) observer.error(cloudError);
    else console.error(cloudError);
  };
  /** Without the option, a delivery that changes only metadata is not passed on, as Firebase does. */
  const dataChanged = (changes: readonly ChangeSpec[], first: boolean): boolean =>
    withMetadata || first || changes.some((change) => !change.metadataOnly);
  // A single document is listened to as a query on its collection narrowed to one id: "users/u1"
  // becomes the path ["users"] with the id "u1".
  if (target instanceof DocumentReference) {
    const spec: QuerySpec = { path: target.segments.slice(0, -1), id: target.id, filters: [] };
    // Lets the first delivery through even if it has no changes, which is how a listener learns
    // that the document does not exist: it gets a snapshot with null data.
    let delivered = false;
    let current: StoredDocument | undefined;
    return target.firestore.adapter.listen(spec, {
      next(docs, changes, metadata) {
        // A list of at most one; given as changes alone, the last change says what the document now is.
        const last = changes.at(-1);
        // A delivery that gives only a count has to be read from its changes, and one without
        // changes leaves the document as it was. This runs before the check below, so that a
        // change of metadata alone is remembered even when it is not passed on.
        current = Array.isArray(docs)
          ? (docs as readonly StoredDocument[])[0]
          : last
            ? last.type === 'removed'
              ? undefined
              : last.doc
            : current;
        if (!dataChanged(changes, !delivered)) return;
        delivered = true;
        // An observer may have no next function, hence the optional call. Pending writes are read
        // from the document itself, since a missing one has none, but whether it came from the
        // cache is known only for the delivery as a whole.
        (observer.next as ((snapshot: DocumentSnapshot) => void) | undefined)?.(
          new DocumentSnapshot(target, current?.data ?? null, {
            hasPendingWrites: current?.pending === true,
            fromCache: metadata.fromCache,
          }),
        );
      },
      error: fail,
    });
  }
  // Thrown from the call itself, before any listening starts, and so not sent to the error
  // function.
  if (!(target instanceof Query)) {
    throw new CloudError(
      'invalid-argument',
      'onSnapshot() needs a document reference, a collection or a query.',
    );
  }
  let previous: QuerySnapshot | undefined;
  return target.firestore.adapter.listen(target.spec(), {
    next(docs, changes, metadata) {
      // Must be worked out before the next statement fills in the previous snapshot; afterwards no
      // delivery would count as the first, and an empty result would never be passed on.
      const first = previous === undefined;
      // Made even when not passed on: the next delivery's documents are made from this one's.
      previous = new QuerySnapshot(target, docs, changes, previous, metadata);
      if (!dataChanged(changes, first)) return;
      (observer.next as ((snapshot: QuerySnapshot) => void) | undefined)?.(previous);
    },
    error: fail,
  });
}

/** Resolves once every write made so far has been answered by the back end, confirmed or refused. */
export async function waitForPendingWrites(firestore: Firestore): Promise<void> {
  // An adapter may leave this method out; the promise then resolves without waiting for anything.
  await firestore.adapter.waitForPendingWrites?.();
}

/**
 * Calls `listener` for every commit the back end refuses after it was shown: this run's (whose promise
 * rejects too) and those kept from an earlier run, which no promise waits for. Returns an unsubscribe.
 */
export function onWriteRefused(firestore: Firestore, listener: (refusal: WriteRefusal) => void): Unsubscribe {
  if (!(firestore instanceof Firestore))
    throw new CloudError('invalid-argument', 'onWriteRefused() needs a Firestore from getFirestore().');
  return firestore.adapter.onWriteRefused(listener);
}
