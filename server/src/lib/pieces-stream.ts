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

/**
 * A reply body of pages read one after another: `next` gives a page's pieces, or null after the last.
 * The next page is read only while less than `highWaterMark` bytes wait to be sent, so a slow reader
 * holds the service to about that much, and a fast one never waits for a request between pages. A
 * failure of `next` destroys the stream (the client sees the reply cut).
 */
export function streamOfPages(next: () => Promise<Buffer[] | null>, highWaterMark: number): Readable {
  let reading = false;
  return new Readable({
    highWaterMark,
    read() {
      if (reading) return;
      reading = true;
      next().then(
        (pieces) => {
          reading = false;
          if (pieces === null) this.push(null);
          // The stream asks again (read) while its buffer is below the mark.
          else for (const piece of pieces) this.push(piece);
        },
        (err: unknown) => this.destroy(err instanceof Error ? err : new Error(String(err))),
      );
    },
  });
}
