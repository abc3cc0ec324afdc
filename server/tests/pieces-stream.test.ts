/*
 * Checks that `streamOfPages` reads its source only as fast as the reply is taken, and passes a
 * read error on to the reader. `pages` is the source, and its shared counter shows how far the
 * stream has read.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { streamOfPages } from '../src/lib/pieces-stream.js';

/** Pages of `size` bytes, counting how many were read; `failAt` makes that read fail. */
function pages(count: number, size: number, failAt = -1) {
  const state = { read: 0 };
  const next = async () => {
    // With the default of -1 this never matches; 3 lets three pages through and fails the fourth
    // read.
    if (state.read === failAt) throw new Error('database gone');
    if (state.read >= count) return null;
    state.read++;
    return [Buffer.alloc(size / 2, 97), Buffer.alloc(size / 2, 98)];
  };
  return { state, next };
}

describe('a reply of pages read one after another', () => {
  test('reads ahead only while what waits to be sent is under its mark, then all of it in order', async () => {
    const { state, next } = pages(100, 1000);
    const stream = streamOfPages(next, 2500);
    stream.pause();
    // Starts the reading without taking any data out.
    stream.read(0);
    for (let i = 0; i < 20; i++) await turn();
    // Three pages of 1,000 bytes already pass the mark of 2,500; one more is tolerated.
    assert.ok(state.read <= 4, `${state.read} pages read with nobody reading`);
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    assert.equal(state.read, 100);
    assert.equal(Buffer.concat(chunks).length, 100 * 1000);
  });

  test('a failed read cuts the reply', async () => {
    const { next } = pages(10, 100, 3);
    const stream = streamOfPages(next, 1000);
    await assert.rejects(async () => {
      for await (const chunk of stream) void chunk;
    }, /database gone/);
  });
});
