// Lists of live windows after distinct bounds of one query shape, found by the order key of a changed
// document rather than by visiting each: a list can hold a document only between its lower cut and its reach
// (the boundary of the rows it read, or everywhere after its cut while it is being read or holds every
// match). Lists are kept in order of their lower cut with, for each place, the furthest reach of the lists up
// to it, so that a search walks back from the key only as far as some list could still reach it.

/** A place in query order, its keys as texts of one character a byte: they compare as the bytes do. */
export interface CutText {
  key: string;
  /** Null: before (`after` false) or after every row of that key. */
  id: string | null;
  after: boolean;
}

/** Whether the row (key, id) lies after the cut. */
export function textAfter(key: string, id: string, cut: CutText): boolean {
  if (key !== cut.key) return key > cut.key;
  if (cut.id === null) return !cut.after;
  if (id !== cut.id) return id > cut.id;
  return !cut.after;
}

/** Orders two cuts by where they lie. */
function compareCutTexts(left: CutText, right: CutText): number {
  if (left.key !== right.key) return left.key < right.key ? -1 : 1;
  if (left.id === null || right.id === null) {
    const rank = (cut: CutText): number => (cut.id !== null ? 0 : cut.after ? 1 : -1);
    return rank(left) - rank(right);
  }
  if (left.id !== right.id) return left.id < right.id ? -1 : 1;
  return Number(left.after) - Number(right.after);
}

interface Entry<T> {
  list: T;
  low: CutText;
  /** Null: no end. */
  reach: CutText | null;
}

const furthest = (left: CutText | null, right: CutText | null): CutText | null =>
  left === null || right === null ? null : compareCutTexts(left, right) >= 0 ? left : right;

export class ListsByRange<T> {
  private readonly entries: Array<Entry<T>> = [];
  private readonly byList = new Map<T, Entry<T>>();
  /** `reachUpTo[i]`: the furthest reach of entries 0..i; made again after a change, when next searched. */
  private reachUpTo: Array<CutText | null> | null = null;

  get size(): number {
    return this.entries.length;
  }

  /** Adds a list after `low`, reaching everywhere after it until told otherwise. */
  add(list: T, low: CutText): void {
    const entry: Entry<T> = { list, low, reach: null };
    let lowest = 0;
    let highest = this.entries.length;
    while (lowest < highest) {
      const middle = (lowest + highest) >>> 1;
      if (compareCutTexts(this.entries[middle].low, low) <= 0) lowest = middle + 1;
      else highest = middle;
    }
    this.entries.splice(lowest, 0, entry);
    this.byList.set(list, entry);
    this.reachUpTo = null;
  }

  delete(list: T): void {
    const entry = this.byList.get(list);
    if (!entry) return;
    this.byList.delete(list);
    this.entries.splice(this.entries.indexOf(entry), 1);
    this.reachUpTo = null;
  }

  /** How far the list may hold documents now (null: everywhere after its cut). */
  setReach(list: T, reach: CutText | null): void {
    const entry = this.byList.get(list);
    if (!entry || entry.reach === reach) return;
    entry.reach = reach;
    this.reachUpTo = null;
  }

  /** Calls `found` with each list that may hold the row (key, id): after its cut, not past its reach. */
  forEachReaching(key: string, id: string, found: (list: T) => void): void {
    const entries = this.entries;
    // Entries before `after` have their cut before the row.
    let after = 0;
    let highest = entries.length;
    while (after < highest) {
      const middle = (after + highest) >>> 1;
      if (textAfter(key, id, entries[middle].low)) after = middle + 1;
      else highest = middle;
    }
    const reachUpTo = (this.reachUpTo ??= this.reaches());
    for (let index = after - 1; index >= 0; index--) {
      const reach = reachUpTo[index];
      if (reach !== null && textAfter(key, id, reach)) return;
      const entry = entries[index];
      if (entry.reach === null || !textAfter(key, id, entry.reach)) found(entry.list);
    }
  }

  private reaches(): Array<CutText | null> {
    const reaches: Array<CutText | null> = [];
    let reach: CutText | null | undefined;
    for (const entry of this.entries) {
      reach = reach === undefined ? entry.reach : furthest(reach, entry.reach);
      reaches.push(reach);
    }
    return reaches;
  }
}
