// The statements of a first sync's writes, as the app's own stores send them to their driver,
// for the floor to replay on the bare engine: the account's streamed pages are fetched (untimed),
// each page's rows made into the stores' rows as the sync makes them, and written by the stores
// on an in-memory database behind a recording driver. Runs in Node, before the timed runs.
import { SYNCED_FIELDS } from '@brivo/api';
import type { SqlValue } from '../../../app/src/platform/sqlite/driver';
import { createMemoryDriver } from '../../../app/src/platform/sqlite/memory-driver';
import { addFetchedNoteList } from '../../../app/src/repository/note-repository';
import { getTimestamp } from '../../../app/src/repository/sync-repository';
import { addFetchedTaskList } from '../../../app/src/repository/task-repository';
import { useDriver, whenIdle } from '../../../app/src/utils/db-queue';
import { initTable } from '../../../app/src/utils/db-schema';
import { recordingDriver } from '../../stores/recording-driver';

/** What the floor replays: the schema's statements in the order they were made, then each page's write. */
export interface FloorStatements {
  schema: string[];
  pages: { sql: string; rows: (readonly SqlValue[])[] }[];
}

type Row = Record<string, unknown>;

/** Every page of one kind's streamed fetch from the beginning, as parsed lines' lists. */
async function* streamedPages(baseUrl: string, kind: 'task' | 'note', token: string): AsyncGenerator<Row[]> {
  const res = await fetch(new URL(`api/ai/${kind}/fetch/stream`, baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', token, channel: 'ai_debug', version: '3', package: 'x' },
    body: JSON.stringify({ cursor: '' }),
  });
  let text = '';
  const decoder = new TextDecoder();
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    text += decoder.decode(chunk, { stream: true });
    for (let end = text.indexOf('\n'); end >= 0; end = text.indexOf('\n')) {
      const line = JSON.parse(text.slice(0, end)) as { code: number; data: { list: Row[] } };
      text = text.slice(end + 1);
      if (line.code !== 200) throw new Error(`${kind} stream: code ${line.code}`);
      yield line.data.list;
    }
  }
}

export async function recordFirstSync(baseUrl: string, token: string, uid: string): Promise<FloorStatements> {
  const log = console.log;
  console.log = () => {};
  const memory = createMemoryDriver();
  const recorder = recordingDriver(memory);
  useDriver(recorder.driver);
  try {
    await initTable();
    const master = (await memory.all(
      'SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid',
      [],
    )) as { type: string; name: string; sql: string }[];
    // A virtual table makes its own tables; they are not made again.
    const virtual = master.filter((m) => /^CREATE VIRTUAL TABLE/i.test(m.sql)).map((m) => `${m.name}_`);
    const schema = master.filter((m) => !virtual.some((prefix) => m.name.startsWith(prefix))).map((m) => m.sql);
    const pages: FloorStatements['pages'] = [];
    for (const [kind, write] of [
      ['task', addFetchedTaskList],
      ['note', addFetchedNoteList],
    ] as const) {
      const times = SYNCED_FIELDS[kind].filter((f) => f.kind === 'time').map((f) => f.name);
      for await (const list of streamedPages(baseUrl, kind, token)) {
        for (const row of list) for (const field of times) row[field] = getTimestamp(row[field]) ?? null;
        const { calls } = await recorder.record(() => write(list as never, uid));
        for (const call of calls) if (call.kind === 'write') pages.push({ sql: call.sql, rows: [...call.rows] });
      }
    }
    await whenIdle();
    return { schema, pages };
  } finally {
    console.log = log;
    useDriver(null);
    await memory.close();
  }
}
