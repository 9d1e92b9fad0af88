// The client's order of values must be the server's, or a write shown here would move once confirmed.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { compareKeys, valueKey } from '../../server/src/store/value-key';
import { compareValues } from '../src/local/value-order';
import { Timestamp, type Value } from '../src/values';

const value: fc.Arbitrary<Value> = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.constantFrom(0, -0, 1, -1, Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY),
    fc.string({ unit: 'binary', maxLength: 6 }),
    fc.constantFrom('', 'a', 'ab', '\u{1F600}', '\uFFFF', 'b\u0000'),
    fc
      .tuple(fc.integer({ min: -1e6, max: 1e6 }), fc.integer({ min: 0, max: 999_999_999 }))
      .map(([seconds, nanoseconds]) => new Timestamp(seconds, nanoseconds)),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ unit: 'binary', maxLength: 3 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;

it('orders every pair of values as the server does', () => {
  // A map with an empty key beside a shorter map, inside a list: the case the byte keys decide.
  expect(Math.sign(compareValues([{ '': null }], [{}, null]))).toBe(
    Math.sign(compareKeys(valueKey([{ '': null }]), valueKey([{}, null]))),
  );
  fc.assert(
    fc.property(value, value, (left, right) => {
      expect(Math.sign(compareValues(left, right))).toBe(
        Math.sign(compareKeys(valueKey(left), valueKey(right))),
      );
    }),
    { numRuns: 20_000 },
  );
});
