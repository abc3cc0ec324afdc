// The store benchmark, run the same way on the Node driver and in Chromium: each operation
// as the pages and the sync call it, and beside it the floor: the very statements the store
// sent to its driver (noted by a recording driver), run directly on the same engine.
import type * as DbQueue from '../../app/src/utils/db-queue';
import type * as DbSchema from '../../app/src/utils/db-schema';
import type * as TaskStore from '../../app/src/repository/task-repository';
import type * as NoteStore from '../../app/src/repository/note-repository';
import type * as TagStore from '../../app/src/repository/tag-repository';
import type * as UserStore from '../../app/src/repository/user-repository';
import type { SqlValue } from '../../app/src/platform/sqlite/driver';
import type { RowCursor } from '../../app/src/repository/row-store';
import { BENCH_UID, COMMON_WORD, RARE_WORD, makeNotes, makeTags, makeTasks } from './data';
import type { Call, RecordingDriver } from './recording-driver';

export interface AppModules {
  dbutils: typeof DbQueue & Pick<typeof DbSchema, 'initTable'>;
  tasks: typeof TaskStore;
  notes: typeof NoteStore;
  tags: typeof TagStore;
  users: typeof UserStore;
}

/** The same engine without the app's layers; every timed call gives the engine's time in ms. */
export interface Floor {
  /** Statements without parameters (schema, clearing), untimed. */
  exec(sql: string): Promise<void>;
  /** BEGIN, one statement per parameter list, COMMIT. */
  writeAll(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<{ ms: number; changes: number }>;
  query(sql: string, params: readonly SqlValue[]): Promise<{ ms: number; rows: number }>;
}

/** One operation at one size: the store's and the floor's time in each run, in run order. */
export interface Figure {
  op: string;
  size: number;
  /** Rows the operation returned or changed. */
  rows: number;
  storeMs: number[];
  floorMs: number[];
}

export interface RunOptions {
  sizes: number[];
  /** Timed runs of each operation (after one untimed run of each side). */
  runs: number;
  progress?: (line: string) => void;
}

/** Rows of one window, as the lists and the search page read them (use-row-window's PAGE_ROWS). */
export const WINDOW_ROWS = 100;
/** Rows of one fetched page, as the service sends them to the sync. */
export const FETCHED_PAGE_ROWS = 1000;
/** Rows the sync marks as sent after one upload request. */
export const MARKED_ROWS = 500;
/** Rows changed on the device since the last sync, which the next one reads to send. */
export const UNSENT_ROWS = 100;

interface Operation {
  name: string;
  /** Brings both sides to the same state before each run, untimed. */
  prepare?: () => Promise<void>;
  store: () => Promise<unknown>;
  /** Rows returned or changed, from the store's answer. */
  rowsOf: (value: unknown) => number;
}

const now = () => performance.now();

async function replay(floor: Floor, calls: readonly Call[]): Promise<{ ms: number; rows: number }> {
  let ms = 0;
  let rows = 0;
  for (const call of calls) {
    const r =
      call.kind === 'query' ? await floor.query(call.sql, call.params) : await floor.writeAll(call.sql, call.rows);
    ms += r.ms;
    // A read's answer is its last query's (a search asks first whether the index is there); writes add up.
    rows = 'rows' in r ? r.rows : rows + r.changes;
  }
  return { ms, rows };
}

export async function runSuite(
  app: AppModules,
  recorder: RecordingDriver,
  floor: Floor,
  opts: RunOptions,
): Promise<Figure[]> {
  const say = opts.progress ?? (() => {});
  const { dbutils, tasks, notes, tags, users } = app;
  // The floor's schema is the one the app made: its tables and its list indexes.
  const { calls: schema } = await recorder.record(() => dbutils.initTable());
  for (const call of schema) if (/^CREATE /i.test(call.sql)) await floor.exec(call.sql);
  await users.initCurrentUser({ id: BENCH_UID }, 'bench-token');

  const both = async (...statements: string[]) => {
    for (const sql of statements) {
      await dbutils.executeSql(sql);
      await floor.exec(sql);
    }
  };
  const clearAll = () => both('DELETE FROM task', 'DELETE FROM note', 'DELETE FROM tag');
  const figures: Figure[] = [];

  async function measure(size: number, op: Operation): Promise<void> {
    say(`size ${size}: ${op.name}`);
    // One untimed run of each side: statements prepared, code warm, and the statements noted.
    await op.prepare?.();
    const { value, calls } = await recorder.record(op.store);
    await op.prepare?.();
    await replay(floor, calls);
    const fig: Figure = { op: op.name, size, rows: op.rowsOf(value), storeMs: [], floorMs: [] };
    for (let run = 0; run < opts.runs; run++) {
      const store = async () => {
        const t0 = now();
        const answer = await op.store();
        fig.storeMs.push(now() - t0);
        return op.rowsOf(answer);
      };
      const direct = async () => {
        const r = await replay(floor, calls);
        fig.floorMs.push(r.ms);
        return r.rows;
      };
      await op.prepare?.();
      // Each side goes first in every other run, so neither always meets the other's garbage.
      let storeRows: number;
      let floorRows: number;
      if (run % 2 === 0) {
        storeRows = await store();
        floorRows = await direct();
      } else {
        floorRows = await direct();
        storeRows = await store();
      }
      if (storeRows !== fig.rows || floorRows !== fig.rows) {
        throw new Error(
          `${op.name}: the store gave ${storeRows} rows, the floor ${floorRows}, the first run ${fig.rows}`,
        );
      }
    }
    figures.push(fig);
  }

  const length = (v: unknown) => (v as unknown[]).length;
  const windowRows = (v: unknown) => (v as { rows: unknown[] }).rows.length;

  for (const size of opts.sizes) {
    say(`size ${size}: generating rows`);
    const taskRows = makeTasks(size);
    const noteRows = makeNotes(size);
    const fetched = makeTasks(FETCHED_PAGE_ROWS).map((t) => ({ ...t, id: `fetched-${t.id}` }));
    await clearAll();

    // Writes. Each run fills an emptied table; the last run leaves the rows the reads use.
    await measure(size, {
      name: 'addTaskList (all rows)',
      prepare: () => both('DELETE FROM task'),
      store: () => tasks.addTaskList(taskRows),
      rowsOf: () => size,
    });
    await measure(size, {
      name: 'addNoteList (all rows)',
      prepare: () => both('DELETE FROM note'),
      store: () => notes.addNoteList(noteRows),
      rowsOf: () => size,
    });
    await measure(size, {
      name: 'addTagList (50 tags)',
      prepare: () => both('DELETE FROM tag'),
      store: () => tags.addTagList(makeTags()),
      rowsOf: () => 50,
    });
    // The sync's writes: a fetched page of new rows into the full table, and a sent chunk marked.
    const dropFetched = () => both(`DELETE FROM task WHERE id LIKE 'fetched-%'`);
    await measure(size, {
      name: `addFetchedTaskList (a ${FETCHED_PAGE_ROWS}-row page)`,
      prepare: dropFetched,
      store: () => tasks.addFetchedTaskList(fetched, BENCH_UID),
      rowsOf: (v) => (v as { written: number }).written,
    });
    await dropFetched();
    const sent = await dbutils.selectSql<TaskStore.Task>(`SELECT * FROM task ORDER BY rowid LIMIT ${MARKED_ROWS}`);
    await measure(size, {
      name: `setTasksUploaded (${MARKED_ROWS} rows)`,
      prepare: () => both('UPDATE task SET isUpload = 0'),
      store: () => tasks.setTasksUploaded(sent),
      rowsOf: (v) => v as number,
    });

    // The sync's read of what it must send, in an account where a few rows changed since the last run.
    await measure(size, {
      name: `getUnUploadTaskList (${UNSENT_ROWS} unsent rows)`,
      prepare: () =>
        both('UPDATE task SET isUpload = 1', `UPDATE task SET isUpload = 0 WHERE rowid % ${size / UNSENT_ROWS} = 0`),
      store: () => tasks.getUnUploadTaskList(BENCH_UID),
      rowsOf: length,
    });

    // Reads, as the tabs, the folded list, the search page and the tag chooser ask for them.
    const { taskStore } = tasks;
    const { noteStore } = notes;
    const [middle] = await dbutils.selectSql<{ updateTime: number; id: string }>(
      `SELECT updateTime, id FROM task WHERE uid = ? AND status = 1 AND IFNULL(isFold, 0) = 0 ORDER BY updateTime DESC, id DESC LIMIT 1 OFFSET ?`,
      [BENCH_UID, Math.floor(size * 0.4)],
    );
    const deep: RowCursor = { column: 'updateTime', sort: middle.updateTime, id: middle.id };
    const reads: Operation[] = [
      {
        name: 'task tab: first window',
        store: () => taskStore.listWindow(BENCH_UID, 'open', null, WINDOW_ROWS),
        rowsOf: windowRows,
      },
      {
        name: 'task tab: a window halfway down',
        store: () => taskStore.listWindow(BENCH_UID, 'open', deep, WINDOW_ROWS),
        rowsOf: windowRows,
      },
      { name: 'task tab: counts', store: () => taskStore.counts(BENCH_UID), rowsOf: () => 1 },
      {
        name: 'folded tasks: first window',
        store: () => taskStore.listWindow(BENCH_UID, 'folded', null, WINDOW_ROWS),
        rowsOf: windowRows,
      },
      {
        name: 'note tab: first window',
        store: () => noteStore.listWindow(BENCH_UID, 'open', null, WINDOW_ROWS),
        rowsOf: windowRows,
      },
      { name: 'note tab: counts', store: () => noteStore.counts(BENCH_UID), rowsOf: () => 1 },
      ...(
        [
          ['tasks', taskStore],
          ['notes', noteStore],
        ] as const
      ).flatMap(([what, store]) =>
        (
          [
            ['rare', RARE_WORD],
            ['common', COMMON_WORD],
          ] as const
        ).map(([kind, word]) => ({
          name: `search ${what}, ${kind} "${word}": first window`,
          store: () => (store as typeof taskStore).searchWindow(BENCH_UID, word, null, WINDOW_ROWS),
          rowsOf: windowRows,
        })),
      ),
      { name: 'getTagList (50 tags)', store: () => tags.getTagList(BENCH_UID), rowsOf: length },
      { name: 'tag chooser: getTagChoices (50 tags)', store: () => tags.getTagChoices(BENCH_UID), rowsOf: length },
    ];
    for (const read of reads) await measure(size, read);
  }
  await clearAll();
  return figures;
}
