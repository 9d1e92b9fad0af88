// The network as the Hermes command line lacks it: a `fetch` for the account routes and a `WebSocket` that
// answers the document messages from memory. Only enough of our server for the client library's own code
// (sign-in states, requests, writes, queries, live changes) to run unchanged on the engine; what the real
// server does is proven by the suites that run against it.
import {
  PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
  type WireChange,
  type WireData,
  type WireDocument,
  type WireFieldUpdate,
  type WireQuery,
  type WireValue,
  type WireWrite,
} from '@mindloft/cloud/protocol';

/**
 * Stored in `accounts` under its `email`, so a second sign-up with the same address finds it.
 * `uid` comes from a counter and is built into both tokens.
 */
interface Account {
  uid: string;
  email: string;
  password: string;
}

/**
 * One live listener. `result` is the ordered list the listener was last told about; `commit`
 * compares a fresh run of `query` with it, so it has to be replaced after each comparison.
 */
interface View {
  query: WireQuery;
  result: WireDocument[];
  socket: FakeSocket;
}

const accounts = new Map<string, Account>();
/**
 * Keyed by the full path joined with slashes, such as `users/member1`, so documents of every
 * collection share this one map.
 */
const documents = new Map<string, WireData>();
const views = new Map<number, View>();
/**
 * Raised by each new session as well as by each commit, so the numbers that clients see only grow
 * but may skip values.
 */
let sequence = 0;
let nextView = 1;
let nextAccount = 1;

/** Every request the transport answered, for the checks to look at. */
export const requestLog: string[] = [];

/**
 * Puts the action in a task of its own, so the caller finishes first. `setTimeout` is looked up at
 * call time, which means the timers that runtimeGlobals installs after loading this module are the
 * ones used. With equal delays they keep the order of setting, and so messages keep theirs.
 */
const later = (action: () => void) => setTimeout(action, 0);
/**
 * Compares JSON text, so two maps with the same fields in a different order count as different.
 */
const same = (left: WireValue, right: WireValue) => JSON.stringify(left) === JSON.stringify(right);

function session(account: Account) {
  // `idToken` raises the counter and `refreshToken` reuses it, so both carry the same number:
  // `id-member1-1` and `refresh-member1-1` for the first sign-up.
  return {
    uid: account.uid,
    email: account.email,
    idToken: `id-${account.uid}-${++sequence}`,
    expiresIn: 3600,
    refreshToken: `refresh-${account.uid}-${sequence}`,
  };
}

function answer(status: number, body: unknown) {
  return { ok: status < 400, status, json: async () => body };
}

function refusal(status: number, code: string, message: string) {
  return answer(status, { error: { code, message } });
}

/** The account routes of our server, as far as signing up, in and out goes. */
export async function fakeFetch(url: string, init: { body?: string } = {}) {
  const route = new URL(url).pathname;
  requestLog.push(route);
  const body = JSON.parse(init.body ?? '{}') as { email?: string; password?: string };
  switch (route) {
    case '/v0/accounts/create': {
      if (accounts.has(body.email!))
        return refusal(400, 'auth/email-already-in-use', 'This e-mail address already has an account.');
      const account = { uid: `member${nextAccount++}`, email: body.email!, password: body.password! };
      accounts.set(account.email, account);
      return answer(200, session(account));
    }
    case '/v0/accounts/sign-in': {
      const account = accounts.get(body.email!);
      if (!account || account.password !== body.password)
        return refusal(400, 'auth/invalid-credential', 'The e-mail address or the password is wrong.');
      return answer(200, session(account));
    }
    case '/v0/accounts/sign-out':
      return answer(200, {});
    default:
      return refusal(404, 'not-found', `No route ${route}.`);
  }
}

const key = (path: string[]) => path.join('/');

/** Numbers, texts and timestamps in their order; nothing else is ordered by the app. */
function rank(value: WireValue): number | string {
  if (typeof value === 'number' || typeof value === 'string') return value;
  const timestamp = (value as { $timestamp?: [number, number] } | null)?.$timestamp;
  // Seconds and nanoseconds become one number: [5, 20] gives 5000000020. Null, booleans, lists and
  // plain maps fall through to the error.
  if (timestamp) return timestamp[0] * 1e9 + timestamp[1];
  throw new Error(`Cannot order by ${JSON.stringify(value)}.`);
}

function matches(query: WireQuery, path: string[], data: WireData): boolean {
  // The document must lie directly in the collection: `posts/p1` matches the path `posts`, while
  // `posts/p1/comments/c1` is too long.
  if (path.length !== query.path.length + 1 || key(path.slice(0, -1)) !== key(query.path)) return false;
  if (query.id !== undefined && path[path.length - 1] !== query.id) return false;
  return (query.where ?? []).every(([field, op, value]) => {
    const held = data[field];
    // A document without the field fails the condition, whatever the operator.
    if (held === undefined) return false;
    if (op === '==') return same(held, value);
    // Anything but `==` is treated as `>=`. The type test comes first so that a text is not
    // compared with a number.
    return typeof rank(held) === typeof rank(value) && rank(held) >= rank(value);
  });
}

function run(query: WireQuery): WireDocument[] {
  const found: WireDocument[] = [];
  for (const [path, data] of documents) {
    const segments = path.split('/');
    if (matches(query, segments, data)) found.push([segments[segments.length - 1], data]);
  }
  const order = query.orderBy;
  if (order === undefined) return found.sort(([left], [right]) => (left < right ? -1 : 1));
  // Ordering by a field leaves out the documents that lack it; `rank` would throw on them.
  return found
    .filter(([, data]) => data[order] !== undefined)
    .sort(([, left], [, right]) => (rank(left[order]) < rank(right[order]) ? -1 : 1));
}

/** Removals first, then each document put at its new place. */
function changesBetween(before: WireDocument[], after: WireDocument[]): WireChange[] {
  const changes: WireChange[] = [];
  const work = [...before];
  // Walks backwards so that a removal does not shift the places still to be visited. From [a, b,
  // c] to [b] it reports c at 2, then a at 0.
  for (let index = work.length - 1; index >= 0; index--) {
    if (!after.some(([id]) => id === work[index][0])) {
      changes.push(['removed', work[index][0], index]);
      work.splice(index, 1);
    }
  }
  // Before each step the first `index` entries of `work` already match `after`. From [a, b] to [b,
  // a], b is reported as moved from 1 to 0; a then already stands at 1 and needs no change.
  after.forEach(([id, data], index) => {
    const at = work.findIndex(([held]) => held === id);
    if (at < 0) {
      work.splice(index, 0, [id, data]);
      changes.push(['added', id, index, data]);
    } else if (at !== index || !same(work[at][1], data)) {
      work.splice(at, 1);
      work.splice(index, 0, [id, data]);
      changes.push(['modified', id, at, index, data]);
    }
  });
  return changes;
}

function applyUpdate(held: WireValue | undefined, update: WireFieldUpdate): WireValue {
  if ('value' in update) return update.value;
  // A missing or non-list field starts as an empty list. A held list is copied, because earlier
  // results in `views` may still refer to it.
  const list = Array.isArray(held) ? [...held] : [];
  if ('arrayUnion' in update) {
    // `list` grows during the loop, so an item given twice in one update is added once.
    for (const item of update.arrayUnion) if (!list.some((kept) => same(kept, item))) list.push(item);
    return list;
  }
  return list.filter((kept) => !update.arrayRemove.some((item) => same(kept, item)));
}

function commit(writes: WireWrite[]): void {
  for (const write of writes) {
    const path = key(write.path);
    if (write.type === 'set') documents.set(path, write.data);
    else if (write.type === 'delete') documents.delete(path);
    else {
      const data = documents.get(path);
      if (!data) throw new Error(`No document ${path} to update.`);
      // The update goes into a copy because the views' last results hold the old object. Changed
      // in place, both sides of the comparison would be the same object and no change would be
      // found.
      const next = { ...data };
      for (const [field, update] of Object.entries(write.fields))
        next[field] = applyUpdate(next[field], update);
      documents.set(path, next);
    }
  }
  // Raised once after all the writes, so listeners see the whole batch as one step with one
  // number.
  sequence++;
  for (const [view, watched] of views) {
    const result = run(watched.query);
    const changes = changesBetween(watched.result, result);
    watched.result = result;
    // Queued before `reply` returns, so on the committing socket the changes arrive ahead of the
    // commit's own answer.
    if (changes.length > 0) watched.socket.deliver({ view, seq: sequence, changes });
  }
}

/** A WebSocket whose far end is this module. */
export class FakeSocket {
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    requestLog.push(`socket ${url}`);
    later(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  deliver(message: ServerMessage): void {
    later(() => {
      // The state is tested at delivery, not when queued, so messages still waiting when the
      // socket closes are dropped.
      if (this.readyState === 1) this.onmessage?.({ data: JSON.stringify(message) });
    });
  }

  send(text: string): void {
    const message = JSON.parse(text) as ClientMessage;
    requestLog.push(`socket ${message.op}`);
    try {
      this.deliver(this.reply(message));
    } catch (error) {
      // An error thrown while replying goes back under the request's id, so the sender can match
      // it to the request.
      this.deliver({ id: message.id, error: { code: 'invalid-argument', message: String(error) } });
    }
  }

  private reply(message: ClientMessage): ServerMessage {
    switch (message.op) {
      case 'hello':
        return { id: message.id, seq: 0, protocol: PROTOCOL_VERSION };
      case 'auth':
        return { id: message.id, seq: sequence };
      case 'get':
        return { id: message.id, seq: sequence, doc: documents.get(key(message.path)) ?? null };
      case 'commit':
        commit(message.writes);
        return { id: message.id, seq: sequence };
      case 'query':
        return { id: message.id, seq: sequence, docs: run(message.query) };
      case 'count':
        return { id: message.id, seq: sequence, count: run(message.query).length };
      case 'listen': {
        const view = nextView++;
        const result = run(message.query);
        // The list stored here is the one sent in the answer, so later changes are counted from
        // exactly what the listener holds.
        views.set(view, { query: message.query, result, socket: this });
        return { id: message.id, seq: sequence, docs: result, view };
      }
      case 'unlisten':
        views.delete(message.view);
        return { id: message.id, seq: sequence };
      case 'ping':
        return { id: message.id, seq: 0 };
    }
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // Deleting the current entry while walking a Map is allowed and skips no others. Without this,
    // commits would go on computing changes for a closed socket.
    for (const [view, watched] of views) if (watched.socket === this) views.delete(view);
    later(() => this.onclose?.({ code, reason }));
  }
}
