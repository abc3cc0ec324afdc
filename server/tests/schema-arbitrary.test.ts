// The fuzz's valid start is what the wire schemas accept: every value drawn for an operation passes
// that operation's own schema, and the draw reaches the schemas' limits and choices.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { Compile } from 'typebox/compile';
import type { ApiPath } from '@brivo/api';
import { operations } from '@brivo/api/schemas';
import { arbitraryOf } from './schema-arbitrary.js';

/**
 * The `binary` unit draws from the whole Unicode range, not just printable characters. The cap of
 * 40 keeps values small even where a schema allows long texts.
 */
const text = (maxLength: number) => fc.string({ unit: 'binary', maxLength: Math.min(maxLength, 40) });

describe('values drawn from the wire schemas', () => {
  // The tests are made from the keys of `operations`, so an operation added there is covered
  // without a change here.
  for (const path of Object.keys(operations) as ApiPath[]) {
    test(`${path}: every drawn value passes the operation's schema`, () => {
      const schema = operations[path].params;
      const check = Compile(schema);
      // The fixed seed repeats the same 200 values on each run, so a failure can be reproduced.
      for (const value of fc.sample(arbitraryOf(schema, text), { numRuns: 200, seed: 7 })) {
        assert.ok(check.Check(value), `${JSON.stringify(value)} ${JSON.stringify([...check.Errors(value)])}`);
      }
    });
  }

  test('bounds, choices and optional fields are all reached', () => {
    const draw = (path: ApiPath) => fc.sample(arbitraryOf(operations[path].params, text), { numRuns: 300, seed: 7 });
    const sizes = new Set(draw('/help/fetch/page').map((v) => (v as { size: number }).size));
    assert.ok(sizes.has(1) && sizes.has(100), 'both ends of size 1..100');
    const keys = new Set(draw('/a2z/fetch').map((v) => (v as { key: string }).key));
    assert.deepEqual([...keys].sort(), ['intro_func', 'intro_team', 'privacy', 'user_protocol']);
    // Reading a key that was left out gives undefined, which is how an omitted `requestId` is told
    // from a null one.
    const ids = draw('/user/login/phone').map((v) => (v as { requestId?: unknown }).requestId);
    assert.ok(ids.includes(undefined) && ids.includes(null) && ids.includes(''), 'requestId left out, null and ""');
  });

  test('a schema it cannot draw from is refused by name, not drawn as anything', () => {
    // The error comes while the arbitrary is being built, before a value is drawn, so an
    // unsupported schema cannot slip through as an empty sample.
    assert.throws(() => arbitraryOf({ type: 'date' }, text), /the JSON type date/);
  });
});
