import { Readable } from 'node:stream';

/**
 * A reply body of buffers sent one after another, never joined: a half-megabyte page read from the
 * database goes to the socket in the pieces it arrived in, with no copy and no new large buffer for the
 * collector to reclaim.
 */
export function streamOfPieces(pieces: Buffer[]): Readable {
  let next = 0;
  return new Readable({
    read() {
      while (next < pieces.length) if (!this.push(pieces[next++])) return;
      this.push(null);
    },
  });
}
