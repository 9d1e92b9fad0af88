// Special values of updateDoc: array union and array remove.
import { CloudError } from '../errors';
import type { Value } from '../values';

export class FieldValue {
  constructor(
    /** @internal */ readonly kind: 'arrayUnion' | 'arrayRemove',
    /** @internal */ readonly values: Value[],
  ) {}

  isEqual(other: FieldValue): boolean {
    return other.kind === this.kind && JSON.stringify(other.values) === JSON.stringify(this.values);
  }
}

/** Adds each value not yet in the array (creating the array when the field is missing or not an array). */
export function arrayUnion(...values: unknown[]): FieldValue {
  return new FieldValue('arrayUnion', checked(values, 'arrayUnion'));
}

/** Removes every element equal to one of the values. */
export function arrayRemove(...values: unknown[]): FieldValue {
  return new FieldValue('arrayRemove', checked(values, 'arrayRemove'));
}

function checked(values: unknown[], name: string): Value[] {
  for (const value of values) {
    if (value === undefined)
      throw new CloudError('invalid-argument', `${name}() was given undefined; pass values only.`);
    if (value instanceof FieldValue)
      throw new CloudError('invalid-argument', `${name}() cannot hold another ${value.kind}().`);
  }
  return values as Value[];
}
