// Reading a statement's text values as the bytes PostgreSQL sent. The driver decodes every value of a
// result row into a JavaScript string, even when asked for binary results (and encodes it back): for a
// fetch page of half a megabyte of mixed Chinese and ASCII text that is 3–4 ms of the event loop per
// request, most of the service's work under load. COPY … TO STDOUT hands over raw bytes instead. It takes
// no bound parameters, so they are written into the statement as escaped literals.
import type { CompiledQuery } from 'kysely';
import pg from 'pg';
import { to as copyTo } from 'pg-copy-streams';

/** A value as the pieces of bytes it arrived in, in order: a long value is never joined into one buffer. */
export type BytePieces = Buffer[];

/** One result row: each value as its bytes, or null, in the statement's column order. */
export type ByteRow = (BytePieces | null)[];

export const byteLengthOf = (pieces: BytePieces) => pieces.reduce((sum, piece) => sum + piece.length, 0);

/** A short value's text (a long one goes to the socket as its pieces). */
export const textOf = (pieces: BytePieces) => (pieces.length === 1 ? pieces[0] : Buffer.concat(pieces)).toString();

/** A parameter as the text of a SQL literal; only the kinds of value our statements bind. */
function literal(value: unknown): string {
  if (value === null || value === undefined) return 'NULL';
  if (typeof value === 'string') {
    // A text value cannot hold NUL; a bound one would be refused as well.
    if (value.includes('\0')) throw new Error('A statement parameter holds a NUL character');
    return pg.escapeLiteral(value);
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`A statement parameter is not a finite number: ${value}`);
    return pg.escapeLiteral(String(value));
  }
  if (typeof value === 'bigint' || typeof value === 'boolean') return pg.escapeLiteral(String(value));
  if (value instanceof Date) return pg.escapeLiteral(value.toISOString());
  throw new Error(`A statement parameter of type ${typeof value} cannot be written as a literal`);
}

// What the scan of a statement stops at: quoted literals and names and line comments (kept as they are), a
// placeholder, and what our statements never hold and the scan would misread (dollar quotes, block comments,
// escape strings, a quote left open), which is refused.
const statementTokens = /'(?:[^']|'')*'|"(?:[^"]|"")*"|--[^\n]*|(?<![\w$])\$(\d+)|(?<![\w$])\$|\/\*|(?<!\w)[Ee]'|['"]/g;

/**
 * The statement with each placeholder ($1, $2, …) replaced by its parameter as a quoted literal, which
 * PostgreSQL types from its place as it would the parameter. Placeholders are only looked for outside
 * quoted literals, quoted names and comments.
 */
export function inlineParameters(query: Pick<CompiledQuery, 'sql' | 'parameters'>): string {
  const { sql, parameters } = query;
  return sql.replace(statementTokens, (token: string, digits: string | undefined) => {
    if (digits !== undefined) {
      const n = Number(digits);
      if (n < 1 || n > parameters.length)
        throw new Error(`A statement names parameter $${digits} of ${parameters.length}`);
      return literal(parameters[n - 1]);
    }
    const quoted = token.length > 1 && (token[0] === "'" || token[0] === '"');
    if (quoted || token.startsWith('--')) return token;
    throw new Error(`A statement to be copied holds SQL this reader does not scan: ${token}`);
  });
}

const signature = Buffer.from('PGCOPY\n\xff\r\n\0', 'latin1');

/** Reads a byte stream received in chunks, handing out spans as views of the chunks. */
class ChunkReader {
  private chunk = 0;
  private at = 0;

  constructor(private readonly chunks: Buffer[]) {}

  /** The next `n` bytes, as one view per chunk they lie in. */
  take(n: number): BytePieces {
    const pieces: BytePieces = [];
    for (let left = n; left > 0; ) {
      const chunk = this.chunks[this.chunk];
      if (chunk === undefined) throw new Error('A binary COPY stream ends early');
      const end = Math.min(chunk.length, this.at + left);
      if (end > this.at) pieces.push(chunk.subarray(this.at, end));
      left -= end - this.at;
      this.at = end;
      if (this.at === chunk.length) {
        this.chunk += 1;
        this.at = 0;
      }
    }
    return pieces;
  }

  bytes(n: number): Buffer {
    const pieces = this.take(n);
    return pieces.length === 1 ? pieces[0] : Buffer.concat(pieces);
  }
}

/**
 * The rows of COPY's binary format, from the chunks it arrived in: a header, then per row a field count
 * and each field's length and bytes. Values are views of the chunks, not copies.
 */
export function parseBinaryCopy(chunks: Buffer[]): ByteRow[] {
  const reader = new ChunkReader(chunks);
  const headLength = signature.length + 8;
  const head = byteLengthOf(chunks) >= headLength ? reader.bytes(headLength) : Buffer.alloc(0);
  if (!head.subarray(0, signature.length).equals(signature)) throw new Error('Not a binary COPY stream');
  // The flags, of which none changes the layout of text fields, then the header extension, skipped.
  reader.take(head.readUInt32BE(signature.length + 4));
  const rows: ByteRow[] = [];
  for (;;) {
    const fields = reader.bytes(2).readInt16BE(0);
    if (fields === -1) return rows;
    const row: ByteRow = [];
    for (let f = 0; f < fields; f++) {
      const length = reader.bytes(4).readInt32BE(0);
      row.push(length === -1 ? null : reader.take(length));
    }
    rows.push(row);
  }
}

/** Planner settings for one statement (SET LOCAL), by name: `enable_sort: 'off'`. */
export type PlannerSettings = Record<string, 'on' | 'off'>;

/**
 * Runs a statement whose columns are all text on a connection of the pool and returns its values as the
 * bytes received; with `settings`, in a transaction of its own that sets them for it alone.
 */
export async function copyBytes(
  pool: pg.Pool,
  query: Pick<CompiledQuery, 'sql' | 'parameters'>,
  settings?: PlannerSettings,
): Promise<ByteRow[]> {
  const text = `COPY (${inlineParameters(query)}) TO STDOUT (FORMAT binary)`;
  const client = await pool.connect();
  let failure: Error | undefined;
  try {
    const chunks: Buffer[] = [];
    const names = Object.keys(settings ?? {});
    if (names.some((name) => !/^[a-z_]+$/.test(name))) throw new Error(`Not a setting name: ${names.join(', ')}`);
    // One round trip for the transaction's start and its settings.
    if (settings)
      await client.query(`BEGIN; ${names.map((name) => `SET LOCAL ${name} = ${settings[name]}`).join('; ')}`);
    for await (const chunk of client.query(copyTo(text))) chunks.push(chunk as Buffer);
    if (settings) await client.query('COMMIT');
    return parseBinaryCopy(chunks);
  } catch (err) {
    failure = err as Error;
    throw err;
  } finally {
    // A connection that failed mid-copy is not handed out again.
    client.release(failure);
  }
}
