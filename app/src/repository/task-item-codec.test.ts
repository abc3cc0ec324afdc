/*
 * Pins down the exact text in which checklist lines are stored, and what comes back from good,
 * partial and unreadable text. Encoding is compared as whole strings, and a property test then
 * sends generated lines through both functions.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeTaskItems, encodeTaskItems } from './task-item-codec';

describe('encodeTaskItems', () => {
  // A doubled backslash in these literals is one backslash in the stored text: \\n is a backslash
  // and the letter n, not a line break.
  it.each([
    ['no lines', [], '[]'],
    [
      'member order and no whitespace',
      [{ isComplete: true, itemContent: 'a b' }],
      '[{"itemContent":"a b","isComplete":true}]',
    ],
    [
      'Chinese and emoji as themselves',
      [{ itemContent: '买菜🥬', isComplete: false }],
      '[{"itemContent":"买菜🥬","isComplete":false}]',
    ],
    [
      'quote, backslash and control characters escaped',
      [{ itemContent: 'say "hi"\\\n\t\r\b\f\u0001\u001f', isComplete: false }],
      '[{"itemContent":"say \\"hi\\"\\\\\\n\\t\\r\\b\\f\\u0001\\u001f","isComplete":false}]',
    ],
    [
      'slash, DEL and line separators not escaped',
      [{ itemContent: 'a/b\u007f\u2028\u2029', isComplete: false }],
      '[{"itemContent":"a/b\u007f\u2028\u2029","isComplete":false}]',
    ],
    [
      'editor-only fields dropped',
      [{ id: 'x', itemContent: 'a', isComplete: false, isFocus: true, isMove: true }],
      '[{"itemContent":"a","isComplete":false}]',
    ],
  ])('%s', (_name, items, text) => {
    expect(encodeTaskItems(items)).toBe(text);
  });

  it('writes the exact UTF-8 bytes of non-ASCII text', () => {
    const bytes = new TextEncoder().encode(encodeTaskItems([{ itemContent: '茶', isComplete: true }]));
    // The text before the character, from the opening bracket to the quotation mark that starts
    // the value, is 17 ASCII bytes, so its three bytes sit at 17 to 19.
    expect([...bytes.slice(17, 20)]).toEqual([0xe8, 0x8c, 0xb6]);
  });
});

describe('decodeTaskItems', () => {
  // The last three are valid JSON and parse without an error; they are turned away only because
  // the result is not an array.
  it.each([
    ['empty text', ''],
    ['NULL', null],
    ['not JSON', '{oops'],
    ['an object', '{"itemContent":"a","isComplete":true}'],
    ['a number', '3'],
    ['a string', '"[]"'],
  ])('gives no lines for %s', (_name, text) => {
    expect(decodeTaskItems(text)).toEqual([]);
  });

  it('reads the lines in order and skips entries that are not objects', () => {
    // Five entries give three lines: 7 and null are dropped, while an object lacking a member is
    // kept, with empty text or as not complete.
    expect(
      decodeTaskItems('[{"itemContent":"a","isComplete":true},7,null,{"isComplete":false},{"itemContent":"c"}]'),
    ).toEqual([
      { itemContent: 'a', isComplete: true },
      { itemContent: '', isComplete: false },
      { itemContent: 'c', isComplete: false },
    ]);
  });

  it('round-trips any text and tick state', () => {
    const line = fc.record({ itemContent: fc.string({ unit: 'binary' }), isComplete: fc.boolean() });
    fc.assert(
      fc.property(fc.array(line), (items) => {
        const text = encodeTaskItems(items);
        expect(decodeTaskItems(text)).toEqual(items);
        // Nothing but the quotation mark, backslash and control characters is ever escaped.
        const escapes = text.match(/\\(u[0-9a-f]{4}|.)/g) ?? [];
        // The search takes each escape whole from the left. A stored double backslash followed by
        // n counts as one escaped backslash and a plain n, not as a line break.
        for (const e of escapes) expect(e).toMatch(/^\\(["\\bfnrt]|u00[01][0-9a-f]|ud[89a-f][0-9a-f]{2})$/);
      }),
      { numRuns: 500 },
    );
  });
});
