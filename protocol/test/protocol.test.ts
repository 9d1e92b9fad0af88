// What the server writes is what the client reads: every frame writer's output parses with the schemas into
// the message meant, stored document texts pass through untouched, and commits name their origin whole.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  changeText,
  decodeDocument,
  decodeDocumentInPlace,
  encodeDocument,
  type DocumentData,
  documentsReplyFrame,
  documentsText,
  errorFrame,
  parseClientMessage,
  parseServerMessage,
  replyFrame,
  Timestamp,
  utf8Length,
  viewChangesFrame,
  viewEndedFrame,
} from '../src';

// A stored text as a store keeps it, in its own key order: the frame must carry exactly these bytes.
const stored = '{"z":1,"a":{"$timestamp":[1700000000,5]},"name":"Ada \\u00e9"}';

// Each row pairs a writer's output with the message it must parse to. The documents are expected
// as JSON.parse(stored), so a timestamp inside one is still in its tagged wire form after parsing;
// decoding is a separate step.
describe('server frames', () => {
  // The id d"1 holds a quotation mark, so its row fails if a writer puts ids into the frame
  // without escaping them.
  it.each([
    ['a reply', replyFrame({ id: 3, seq: 9, doc: null }), { id: 3, seq: 9, doc: null }],
    ['the answer to hello', replyFrame({ id: 0, seq: 0, protocol: 1 }), { id: 0, seq: 0, protocol: 1 }],
    [
      'a refusal',
      errorFrame(null, { code: 'invalid-argument', message: 'No.' }),
      { id: null, error: { code: 'invalid-argument', message: 'No.' } },
    ],
    [
      'the end of a view',
      viewEndedFrame(4, { code: 'unauthenticated', message: 'Gone.' }),
      { view: 4, error: { code: 'unauthenticated', message: 'Gone.' } },
    ],
    [
      'a query result',
      documentsReplyFrame(5, 7, documentsText([{ id: 'd"1', json: stored }])),
      { id: 5, seq: 7, docs: [['d"1', JSON.parse(stored)]] },
    ],
    [
      'a listen result',
      documentsReplyFrame(6, 7, documentsText([]), 2),
      { id: 6, seq: 7, view: 2, docs: [] },
    ],
    [
      "a view's changes",
      viewChangesFrame(2, 8, [
        changeText(['added', 'a', 0, stored]),
        changeText(['modified', 'b', 1, 0, '{}']),
        changeText(['removed', 'c', 2]),
      ]),
      {
        view: 2,
        seq: 8,
        changes: [
          ['added', 'a', 0, JSON.parse(stored)],
          ['modified', 'b', 1, 0, {}],
          ['removed', 'c', 2],
        ],
      },
    ],
  ])('%s reads back as the message meant', (_name, frame, message) => {
    expect(parseServerMessage(frame)).toEqual({ ok: true, message });
  });

  it('carries stored document texts byte for byte', () => {
    expect(documentsReplyFrame(1, 2, documentsText([{ id: 'x', json: stored }]))).toContain(
      `["x",${stored}]`,
    );
    expect(changeText(['added', 'x', 0, stored])).toContain(stored);
  });

  // Each frame has a readable id, and the refusal must carry it although the rest is wrong. In the
  // last row the first document is right and the second is a list, so checking only the first pair
  // would let it through.
  it.each([
    ['a reply with a wrong seq', '{"id":1,"seq":"soon"}'],
    ['a result whose answer is wrong, its documents right', '{"id":1,"seq":"soon","docs":[["x",{}]]}'],
    ['a result with a document that is not a map', '{"id":1,"seq":2,"docs":[["x",{}],["y",[1]]]}'],
  ])('refuses %s with the update sentence', (_name, frame) => {
    expect(parseServerMessage(frame)).toMatchObject({
      ok: false,
      id: 1,
      message: expect.stringMatching(/Please update Mindloft/),
    });
  });

  // Each row breaks one thing in an otherwise plausible frame. A modified change has two numbers
  // before its data, so ["modified","a",0,1] ends just where the document should come.
  it.each([
    ['a change of an unknown kind', '{"view":1,"seq":2,"changes":[["moved","a",0]]}'],
    ['an added document that is not a map', '{"view":1,"seq":2,"changes":[["added","a",0,[1]]]}'],
    ['a modified document without its data', '{"view":1,"seq":2,"changes":[["modified","a",0,1]]}'],
    ['a negative index', '{"view":1,"seq":2,"changes":[["removed","a",-1]]}'],
    ['a fractional index', '{"view":1,"seq":2,"changes":[["added","a",0.5,{}]]}'],
    ['an id that is not a text', '{"view":1,"seq":2,"changes":[["removed",7,0]]}'],
    ['changes that are not a list', '{"view":1,"seq":2,"changes":{}}'],
    ['a view that is not a number', '{"view":"1","seq":2,"changes":[]}'],
    ['no seq', '{"view":1,"changes":[]}'],
  ])("refuses a view's changes with %s", (_name, frame) => {
    // These frames answer no request and have no id of their own, hence the null.
    expect(parseServerMessage(frame)).toEqual({
      ok: false,
      id: null,
      message: expect.stringMatching(/Please update Mindloft/),
    });
  });
});

describe('documents read from the wire', () => {
  // Into a copy, or where they are (for a wire document nothing else holds): the same documents either way.
  const decoders = [
    ['into a copy', decodeDocument],
    ['in place', decodeDocumentInPlace],
  ] as const;

  // With a wrapped map (which the quick reading gives up on), and without one.
  describe.each(decoders)('%s', (way, decode) => {
    // With $map in the list, the quick reading gives up after the two timestamps before it are
    // decoded. In place, those must be turned back into tagged form before the careful reading
    // starts over; the second list stays on the quick path throughout.
    it.each([
      ['[{"$map":{"$a":1}}]', [{ $a: 1 }]],
      ['[{"a":[1.5,true]}]', [{ a: [1.5, true] }]],
    ])(
      'decodes every field, a field named "__proto__" kept as an own field (list %s)',
      (list, decodedList) => {
        // The wire must come from JSON.parse: in an object literal, "__proto__": {...} would set
        // the prototype instead of making an own field.
        const wire = JSON.parse(
          `{"__proto__":{"$timestamp":[1,2]},"nested":{"__proto__":"x","at":{"$timestamp":[3,4]}},"list":${list},"text":"t","none":null}`,
        );
        const before = JSON.stringify(wire);
        const decoded = decode(wire);
        expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
        expect(Object.keys(decoded)).toEqual(['__proto__', 'nested', 'list', 'text', 'none']);
        // The descriptor sees own fields only. A plain read of __proto__ would fall through to the
        // inherited accessor if the field had been lost.
        expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toStrictEqual(
          new Timestamp(1, 2),
        );
        expect(Object.getPrototypeOf(decoded.nested)).toBe(Object.prototype);
        // A text assigned to __proto__ through the inherited setter is silently ignored, so here a
        // wrong decoder would drop the field without changing the prototype.
        expect(Object.getOwnPropertyDescriptor(decoded.nested, '__proto__')?.value).toBe('x');
        expect((decoded.nested as Record<string, unknown>).at).toStrictEqual(new Timestamp(3, 4));
        expect(decoded.list).toEqual(decodedList);
        // Not asked of the in-place way: where its quick reading succeeds, the wire now holds
        // Timestamp objects, which stringify as seconds and nanoseconds rather than as the tag.
        if (way === 'into a copy') expect(JSON.stringify(wire)).toBe(before);
      },
    );

    it('reads back every document as it was written', () => {
      // Only values that can be encoded are drawn: NaN and the infinities would make encodeValue
      // throw. The nanoseconds come from the seconds and stay in range, for example -5 gives 5 and
      // -1e9 gives 0.
      const leaf = fc.oneof(
        fc.string(),
        fc.boolean(),
        fc.constant(null),
        // JSON has no negative zero: -0 is written as 0 and read back as 0.
        fc.double({ noNaN: true, noDefaultInfinity: true }).map((number) => (number === 0 ? 0 : number)),
        fc.integer({ min: -1e9, max: 1e9 }).map((seconds) => new Timestamp(seconds, Math.abs(seconds) % 1e9)),
      );
      // The constant keys make maps that look like tagged values. A map {$timestamp: x} must
      // travel as {$map: {$timestamp: x}} and come back as a map, not as a timestamp or a refusal.
      const { value } = fc.letrec((tie) => ({
        value: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('value')), tie('map')),
        map: fc.dictionary(
          fc.oneof(fc.string(), fc.constantFrom('$timestamp', '$map', '$', '__proto__')),
          tie('value'),
          // Decoded maps are plain objects; strict equality also tells a timestamp from a map.
          { noNullPrototype: true },
        ),
      }));
      fc.assert(
        fc.property(fc.dictionary(fc.string(), value, { noNullPrototype: true }), (document) => {
          // Going through text gives a wire object that shares nothing with the document, which
          // decoding in place needs and which keeps the expected side unchanged.
          const wire = JSON.parse(JSON.stringify(encodeDocument(document as DocumentData)));
          expect(decode(wire)).toStrictEqual(document);
        }),
      );
    });

    // A timestamp comes before each fault, so that one decoded in place must be put back as it came.
    it.each([
      [
        'a number that is not finite',
        '{"t":{"$timestamp":[1,2]},"a":{"b":[1e999]}}',
        /field "b"\[0\] is not a finite number/,
      ],
      [
        'a malformed timestamp',
        '{"t":[{"$timestamp":[1,2]}],"at":{"$timestamp":[1]}}',
        /field "at" is a malformed timestamp/,
      ],
      [
        'an unknown tag',
        '{"m":{"t":{"$timestamp":[1,2]}},"at":{"$when":1}}',
        /field "at" has an unknown type "\$when"/,
      ],
    ])('refuses %s, naming the field, and leaves the wire as it came', (_name, text, refusal) => {
      // JSON.parse reads 1e999 as Infinity, which is how a number that is not finite gets into the
      // wire. The refusal names the nearest field and the index, "b"[0], without the outer "a".
      const wire = JSON.parse(text);
      expect(() => decode(wire)).toThrow(refusal);
      // Compared with a second parse, since decoding in place writes into the first. Strict
      // equality would also notice a Timestamp left behind.
      expect(wire).toStrictEqual(JSON.parse(text));
    });
  });
});

describe('commits', () => {
  const commit = { id: 1, op: 'commit', writes: [{ type: 'delete', path: ['notes', 'n1'] }] };
  // A null refusal means the commit is accepted. The client and the write number come together or
  // not at all, and the id of 65 characters is one over the limit.
  it.each([
    ['with its client and write number', { client: 'a1-B_2', write: 1 }, null],
    ['without an origin', {}, null],
    ['with a client but no write number', { client: 'a1' }, /both its "client" and its "write"/],
    ['with a write number of 0', { client: 'a1', write: 0 }, /"write" must be a whole number above 0/],
    ['with a client id of other characters', { client: 'a b', write: 1 }, /"client" must be 1 to 64 letters/],
    ['with an over-long client id', { client: 'x'.repeat(65), write: 1 }, /"client" must be 1 to 64 letters/],
  ])('%s', (_name, origin, refusal) => {
    const parsed = parseClientMessage(JSON.stringify({ ...commit, ...origin }));
    // A refused commit still reports its id, so the refusal can be matched to the request.
    if (refusal === null) expect(parsed).toEqual({ ok: true, message: { ...commit, ...origin } });
    else expect(parsed).toEqual({ ok: false, id: 1, message: expect.stringMatching(refusal) });
  });
});

it('measures UTF-8 as an encoder does, lone surrogates included', () => {
  // Single code units include surrogates without a partner. TextEncoder replaces each of those
  // with U+FFFD, three bytes, while a proper pair takes four bytes together.
  const anyUnits = fc.string({
    unit: fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit)),
  });
  const anyCodePoints = fc.string({
    unit: fc.integer({ min: 0, max: 0x10ffff }).map((point) => String.fromCodePoint(point)),
  });
  fc.assert(
    fc.property(fc.oneof(anyCodePoints, anyUnits), (text) => {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    }),
  );
});
