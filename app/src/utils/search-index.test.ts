// The search index narrows a search down and never changes its results: on every driver, after
// every kind of write, the searches give what a scan of the table gives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqliteDriver } from '../platform/sqlite/driver';
import { DRIVERS } from '../../tests/support/drivers';
import { makeNote, makeTask } from '../../tests/support/rows';
import { addFetchedNoteList, addNoteList, noteStore } from '../repository/note-repository';
import {
  addFetchedTaskList,
  addTask,
  addTaskList,
  deleteTasks,
  foldTasks,
  taskStore,
} from '../repository/task-repository';
import { executeSql, selectSql, useDriver, whenIdle } from './db-queue';
import { initTable, MIGRATIONS, SCHEMA_VERSION } from './db-schema';

// Rows written by addList belong to the current user: nobody here (uid NULL).
const U = null;
const lines = (...texts: string[]) => JSON.stringify(texts.map((itemContent) => ({ itemContent, isComplete: false })));

// Rows where the index (which folds every letter and holds the raw JSON of a task) and the
// literal match (A–Z folded, a task's line texts) disagree, so only the check keeps them apart.
const TASKS = [
  makeTask('t-plain', { title: 'Buy a Zeppelin', content: lines('milk') }),
  makeTask('t-line', { title: 'list', content: lines('fix the zeppelin engine', '周报 开会') }),
  makeTask('t-accent', { title: 'ÉCOLE', content: lines('é') }),
  makeTask('t-quote', { title: 'q', content: lines('say "hi" 100%_done') }),
  makeTask('t-gone', { title: 'zeppelin deleted', status: false, content: lines() }),
  makeTask('t-tag', { title: 'tagged', tag: 'Travel', content: lines() }),
];
const NOTES = [
  makeNote('n-plain', { title: 'n', content: 'the Zeppelin flew' }),
  makeNote('n-accent', { title: 'école', content: 'x' }),
  makeNote('n-json', { title: 'j', content: '{"itemContent": "a"}' }),
];
const WORDS = [
  'zeppelin',
  'ZEPPELIN',
  'zep',
  'ze',
  'école',
  'ÉCOLE',
  'itemContent',
  'isComplete',
  '"hi"',
  '100%_',
  '%_d',
  '周报 开',
  '周报',
  'travel',
  '  milk  ',
  'nothing like it',
  'airship',
];

const ids = (rows: { id: string }[]) => rows.map((r) => r.id);

/** Every word's results from both stores, whole and in windows of two. */
async function searchAll() {
  const out: Record<string, unknown> = {};
  for (const word of WORDS)
    for (const [name, store] of [
      ['task', taskStore],
      ['note', noteStore],
    ] as const) {
      const windows: string[][] = [];
      for (let after: number | null = null, first = true; first || after !== null; first = false) {
        const window: { rows: { id: string }[]; next: number | null } = await store.searchWindow(U, word, after, 2);
        windows.push(ids(window.rows));
        after = window.next;
      }
      out[`${name} ${JSON.stringify(word)}`] = {
        whole: ids((await store.searchWindow(U, word, null, -1)).rows),
        windows,
      };
    }
  return out;
}

/** The same searches with the index gone: the scan's results. */
async function scanned() {
  for (const table of ['task', 'note']) await executeSql(`DROP TABLE ${table}_search`);
  return searchAll();
}

describe.each(DRIVERS)('the search index on the %s driver', (_name, makeDriver) => {
  let driver: SqliteDriver;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    driver = await makeDriver();
    useDriver(driver);
  });
  afterEach(async () => {
    await whenIdle();
    await driver.close();
    useDriver(null);
    vi.restoreAllMocks();
  });

  it('gives what the scan gives, after inserts, replaces, folds, deletes and fetched pages', async () => {
    await initTable();
    await addTaskList(TASKS);
    await addNoteList(NOTES);
    await addFetchedTaskList([makeTask('t-other', { title: 'zeppelin of another user' })], 'u2');
    // Replaced, changed and deleted rows: their old text must not be found, their new text must.
    await addTask({ ...TASKS[0], title: 'Buy milk', isUpload: false });
    await foldTasks(['t-line'], true);
    await deleteTasks(['t-tag']);
    await executeSql("UPDATE note SET content = 'airship' WHERE id = 'n-plain'");
    await addFetchedNoteList([makeNote('n-fetched', { title: 'ZEPPELIN fetched', content: '' })], null);
    await executeSql("DELETE FROM note WHERE id = 'n-accent'");
    // One entry per row: a replaced or removed row's entry went with it.
    for (const table of ['task', 'note'])
      expect(await selectSql(`SELECT count(*) AS n FROM ${table}_search_docsize`)).toEqual(
        await selectSql(`SELECT count(*) AS n FROM ${table}`),
      );
    const indexed = await searchAll();
    expect(indexed['task "zeppelin"']).toEqual({ whole: ['t-line'], windows: [['t-line']] });
    expect(indexed['note "zeppelin"']).toEqual({ whole: ['n-fetched'], windows: [['n-fetched']] });
    expect(indexed['task "itemContent"']).toEqual({ whole: [], windows: [[]] });
    expect(indexed).toEqual(await scanned());
  });

  it('is made from the rows of a database of the version before it, and then serves the searches', async () => {
    await initTable(MIGRATIONS.slice(0, 1));
    await addTaskList(TASKS);
    await addNoteList(NOTES);
    await initTable();
    expect(await selectSql('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    const plan = await selectSql<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT rowid FROM task_search WHERE task_search MATCH \'"zeppelin"\'',
    );
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/VIRTUAL TABLE INDEX/);
    const indexed = await searchAll();
    expect(indexed['task "zeppelin"']).toEqual({ whole: ['t-plain', 't-line'], windows: [['t-plain', 't-line'], []] });
    expect(indexed).toEqual(await scanned());
  });

  it('is not made on an engine without FTS5, whose searches scan and give the same', async () => {
    const all = driver.all.bind(driver);
    useDriver({
      ...driver,
      all: (sql, params) =>
        sql.includes("sqlite_compileoption_used('ENABLE_FTS5')")
          ? Promise.resolve([{ version: '3.55.0', fts5: 0 }])
          : all(sql, params),
    });
    await initTable();
    await addTaskList(TASKS);
    await addNoteList(NOTES);
    expect(await selectSql("SELECT name FROM sqlite_master WHERE name LIKE '%\\_search%' ESCAPE '\\'")).toEqual([]);
    expect((await searchAll())['task "zeppelin"']).toEqual({
      whole: ['t-plain', 't-line'],
      windows: [['t-plain', 't-line'], []],
    });
  });
});
