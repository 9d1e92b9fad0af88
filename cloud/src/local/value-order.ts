// The store's total order of values, in the client: by type class (null, booleans, numbers, timestamps,
// texts, arrays, maps), then by value; texts by code point, arrays and maps item by item with a prefix
// first, maps by their keys in code-point order. It must agree with the server's, or a document written
// here would be shown at another place than the server later puts it.
import { Timestamp, type Value } from '../values';

function typeClass(value: Value): number {
  if (value === null) return 0;
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (value instanceof Timestamp) return 3;
  return Array.isArray(value) ? 5 : 6;
}

/** Compares by code point; JavaScript's `<` compares UTF-16 units, which differs above U+FFFF. */
export function compareCodePoints(left: string, right: string): number {
  const length = Math.min(left.length, right.length);
  for (let index = 0; index < length; index++) {
    const a = left.charCodeAt(index);
    const b = right.charCodeAt(index);
    if (a === b) continue;
    // A surrogate (0xD800–0xDFFF) stands for a code point above every other unit.
    const surrogateA = a >= 0xd800 && a <= 0xdfff;
    const surrogateB = b >= 0xd800 && b <= 0xdfff;
    if (surrogateA !== surrogateB) return surrogateA ? 1 : -1;
    return a - b;
  }
  return left.length - right.length;
}

/** As the server's float keys sort: -0 is 0, and NaN above every other number. */
function compareNumbers(left: number, right: number): number {
  if (Number.isNaN(left) || Number.isNaN(right))
    return Number(Number.isNaN(left)) - Number(Number.isNaN(right));
  return left < right ? -1 : left > right ? 1 : 0;
}

export function compareValues(left: Value, right: Value): number {
  const byClass = typeClass(left) - typeClass(right);
  if (byClass !== 0) return byClass;
  if (left === null || right === null) return 0;
  if (typeof left === 'boolean') return Number(left) - Number(right as boolean);
  if (typeof left === 'number') return compareNumbers(left, right as number);
  if (typeof left === 'string') return compareCodePoints(left, right as string);
  if (left instanceof Timestamp) {
    const other = right as Timestamp;
    return compareNumbers(left.seconds, other.seconds) || left.nanoseconds - other.nanoseconds;
  }
  if (Array.isArray(left)) {
    const other = right as Value[];
    const length = Math.min(left.length, other.length);
    for (let index = 0; index < length; index++) {
      const byItem = compareValues(left[index], other[index]);
      if (byItem !== 0) return byItem;
    }
    return left.length - other.length;
  }
  const leftMap = left as { [field: string]: Value };
  const rightMap = right as { [field: string]: Value };
  const leftKeys = Object.keys(leftMap).sort(compareCodePoints);
  const rightKeys = Object.keys(rightMap).sort(compareCodePoints);
  const length = Math.min(leftKeys.length, rightKeys.length);
  for (let index = 0; index < length; index++) {
    const byKey = compareCodePoints(leftKeys[index], rightKeys[index]);
    if (byKey !== 0) return byKey;
    const byValue = compareValues(leftMap[leftKeys[index]], rightMap[rightKeys[index]]);
    if (byValue !== 0) return byValue;
  }
  return leftKeys.length - rightKeys.length;
}

export const sameValue = (left: Value, right: Value): boolean => compareValues(left, right) === 0;

/** Whether two values are of one type class: a ">=" bound matches only values of its own class. */
export const sameTypeClass = (left: Value, right: Value): boolean => typeClass(left) === typeClass(right);
