// The tabs' counts come from row_count, which triggers keep; after any sequence of the writes
// the app makes they must equal a COUNT(*) over the rows, for every owner, the signed-out one
// (uid NULL) and an empty uid included, on every driver. A database from before row_count
// gets it, filled from its rows, once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRIVERS } from '../../tests/support/drivers';
import { createFaultyDriver, type FaultyDriver } from '../../tests/support/faulty-driver';
import { useMemoryDatabase } from '../../tests/support/memory-database';
import { makeNote, makeTask } from '../../tests/support/rows';
import { executeSql, selectSql, useDriver, whenIdle } from '../utils/db-queue';
import { initTable } from '../utils/db-schema';
import { ownerCondition } from '../utils/db-conditions';
import { CREATE_NOTE_TABLE, CREATE_TASK_TABLE, FOLDED_SQL } from '../utils/db-schema';
import * as notes from './note-repository';
import type { Note } from './note-repository';
import type { RowCounts } from './row-store';
import * as tasks from './task-repository';
import type { Task } from './task-repository';

/**
 * Made with vi.hoisted because the mock factory below is lifted above the imports and refers to
 * it.
 */
const session = vi.hoisted(() => ({ uid: null as string | null }));
vi.mock('./user-repository', () => ({ getCurrentUserId: () => session.uid }));

/**
 * The rows of both tables pass through the same steps; where a store method wants its own type,
 * the steps cast.
 */
type Row = Task | Note;

// Each table's writes under one set of names, so every case runs on both.
const taskStore = {
  ...tasks.taskStore,
  add: tasks.addTask,
  addList: tasks.addTaskList,
  get: tasks.getTask,
  fold: tasks.foldTasks,
  remove: tasks.deleteTasks,
  adoptOwnerless: tasks.updateNullUidTasks,
  addFetched: tasks.addFetchedTaskList,
  listUnsent: tasks.getUnUploadTaskList,
  markSent: tasks.setTasksUploaded,
};
/**
 * Has the same method names as taskStore above. A write added to one needs its counterpart here,
 * because the cast in KINDS hides a missing method from the type checker.
 */
const noteStore = {
  ...notes.noteStore,
  add: notes.addNote,
  addList: notes.addNoteList,
  get: notes.getNote,
  fold: notes.foldNotes,
  remove: notes.deleteNotes,
  adoptOwnerless: notes.updateNullUidNotes,
  addFetched: notes.addFetchedNoteList,
  listUnsent: notes.getUnUploadNoteList,
  markSent: notes.setNotesUploaded,
};
/**
 * The task store's shape serves for both tables; a union of the two would not accept a row whose
 * kind is known only at run time.
 */
type Store = typeof taskStore;

const KINDS = [
  { table: 'task', store: taskStore, make: (id: string, o: Partial<Task> = {}): Row => makeTask(id, o) },
  {
    table: 'note',
    store: noteStore as unknown as Store,
    // The typed overrides are those of a note, while the steps pass task overrides; they keep to
    // fields both kinds have, such as isFold, status and updateTime.
    make: (id: string, o: Partial<Note> = {}): Row => makeNote(id, o),
  },
] as const;
type Kind = (typeof KINDS)[number];

/** The owners every check covers besides those present in the table. */
const OWNERS: Array<string | null> = [null, '', 'u1', 'u2'];

/** What the tab showed before row_count: a COUNT(*) over the owner's live rows. */
async function countedRows(table: string, uid: string | null): Promise<RowCounts> {
  // The expected figures are worked out from the rows without touching row_count. The test status
  // = 1 leaves out deleted rows and rows whose status is NULL. SUM over no rows gives NULL, which
  // becomes 0 so that an owner without rows compares equal to a count of zero.
  const owner = ownerCondition(uid);
  const [row] = await selectSql<{ total: number; folded: number | null }>(
    `SELECT COUNT(*) AS total, SUM(${FOLDED_SQL}) AS folded FROM ${table} WHERE ${owner.sql} AND status = 1`,
    owner.params,
  );
  return { total: row.total, folded: row.folded ?? 0 };
}

/**
 * Owners found in the table are added to the fixed ones, so a row that ended up under an
 * unexpected uid is checked too. The fixed ones matter in the other direction: an owner whose last
 * row has gone is no longer in the table, yet its count must have come down to zero.
 */
async function expectCountsMatch({ table, store }: Kind, step = ''): Promise<void> {
  const present = await selectSql<{ uid: string | null }>(`SELECT DISTINCT uid FROM ${table}`);
  for (const uid of new Set([...OWNERS, ...present.map((r) => r.uid)])) {
    expect(await store.counts(uid), `${table} counts of ${JSON.stringify(uid)}${step && ` after ${step}`}`).toEqual(
      await countedRows(table, uid),
    );
  }
}

/** Writes as the user signed in (null: nobody). */
async function as<T>(uid: string | null, write: () => Promise<T>): Promise<T> {
  // The user has to stay signed in until the write has finished, hence the await inside the try:
  // returning the bare promise would run the finally, and sign the user out, while the write was
  // still under way. The finally also covers a write that fails.
  session.uid = uid;
  try {
    return await write();
  } finally {
    session.uid = null;
  }
}

/**
 * A step is a function rather than a started promise, so that it runs on the table and at the
 * moment the sequence calls for, and its name can tell which write broke the counts.
 */
type Step = [name: string, run: (k: Kind) => Promise<unknown>];

/**
 * The uid goes through JSON.stringify so that null and the empty string read differently in a
 * failure message.
 */
const add = (uid: string | null, id: string, o: Partial<Task> = {}): Step => [
  `add ${id} as ${JSON.stringify(uid)} ${JSON.stringify(o)}`,
  (k) => as(uid, () => k.store.add(k.make(id, o) as Task)),
];

/** `n` rows r0…, every third folded and every seventh deleted, with some replaced by others. */
function spread(k: Kind, n: number, at: Record<number, Row> = {}): Task[] {
  // Row r0 is both folded and deleted, r3 folded and live, r7 deleted and open, so the mixtures of
  // flags all occur. A row given in `at` takes the place of the one at that index: with r5 at 140
  // there is no r140, and 150 entries leave 149 distinct rows, r5 ending up folded.
  return Array.from(
    { length: n },
    (_, i) => at[i] ?? k.make(`r${i}`, { isFold: i % 3 === 0, status: i % 7 !== 0 }),
  ) as Task[];
}

/**
 * Steps repeat on purpose: folding or deleting the same row twice must move its count once.
 * Replacing rows gets several sequences because SQLite runs delete triggers for a row ousted by
 * REPLACE only with recursive triggers on, so the old row could easily stay counted. Batches meant
 * to fail are caught, letting the sequence go on to compare the counts afterwards. The 150-row
 * batches span several statements, so r5 is written again in a later statement than its first.
 */
const SEQUENCES: Array<[string, Step[]]> = [
  [
    'inserts of live, folded and deleted rows of several owners',
    [
      add(null, 'a'),
      add('', 'b', { isFold: true }),
      add('u1', 'c', { isFold: null }),
      add('u1', 'd', { status: false }),
      add('u2', 'e', { isFold: true, status: false }),
    ],
  ],
  ['REPLACE of a live row by a live row', [add('u1', 'a'), add('u1', 'a', { title: 'again' }), add('u1', 'a')]],
  [
    'REPLACE of a live row by a deleted one, and back',
    [add('u1', 'a'), add('u1', 'a', { status: false }), add('u1', 'a', { status: true })],
  ],
  [
    'REPLACE of a folded row by an open one, and back',
    [add('u1', 'a', { isFold: true }), add('u1', 'a', { isFold: false }), add('u1', 'a', { isFold: true })],
  ],
  [
    'REPLACE by a row of another owner',
    [add(null, 'a'), add('u1', 'a'), add('', 'a', { isFold: true }), add(null, 'a')],
  ],
  [
    'fold and unfold by id, twice over, live and deleted rows',
    [
      add('u1', 'a'),
      add('u1', 'b'),
      add('u1', 'gone', { status: false }),
      ['fold a, b, gone', (k) => k.store.fold(['a', 'b', 'gone'], true)],
      ['fold a again', (k) => k.store.fold(['a'], true)],
      ['unfold b', (k) => k.store.fold(['b'], false)],
    ],
  ],
  [
    'delete by id, twice over, then the row written live again',
    [
      add('u1', 'a', { isFold: true }),
      add('u1', 'b'),
      ['delete a, b', (k) => k.store.remove(['a', 'b'])],
      ['delete a again', (k) => k.store.remove(['a'])],
      add('u1', 'a'),
    ],
  ],
  [
    "sign-in: the signed-out rows become the user's, an empty uid stays",
    [
      add(null, 'a'),
      add(null, 'b', { isFold: true }),
      add(null, 'c', { status: false }),
      add('', 'd'),
      ['adopt by u1', (k) => k.store.adoptOwnerless('u1')],
    ],
  ],
  [
    'a batch with one id twice, and a failed batch',
    [
      [
        'batch a, b, a folded',
        (k) => as('u1', () => k.store.addList([k.make('a'), k.make('b'), k.make('a', { isFold: true })] as Task[])),
      ],
      [
        'failed batch',
        (k) =>
          as('u1', () =>
            k.store.addList([k.make('c'), k.make('a', { updateTime: Number.NaN })] as Task[]).catch(() => 'failed'),
          ),
      ],
    ],
  ],
  [
    'batches of several statements, an id written again in a later one',
    [
      [
        'batch of 150, r5 again folded at 140',
        (k) => as('u1', () => k.store.addList(spread(k, 150, { 140: k.make('r5', { isFold: true }) }))),
      ],
      [
        'fetched 150 over them for u2, r70 deleted',
        (k) => k.store.addFetched(spread(k, 150, { 70: k.make('r70', { status: false }) }), 'u2'),
      ],
      [
        'failed batch of 150',
        (k) =>
          as('u1', () =>
            k.store.addList(spread(k, 150, { 149: k.make('x', { updateTime: Number.NaN }) })).catch(() => 'failed'),
          ),
      ],
    ],
  ],
  [
    "the sync's fetched pages over sent, unsent and deleted rows, and its sent marks",
    [
      add('u1', 'unsent'),
      add('u1', 'sent', { isUpload: true }),
      add('u1', 'deleted', { status: false, isUpload: true }),
      [
        'fetched unsent (kept), sent (now deleted), deleted (now live, folded), new',
        (k) =>
          k.store.addFetched(
            [
              k.make('unsent', { status: false }),
              k.make('sent', { status: false }),
              k.make('deleted', { isFold: true }),
              k.make('new'),
            ] as Task[],
            'u1',
          ),
      ],
      ['mark sent what was read', async (k) => k.store.markSent(await k.store.listUnsent('u1'))],
      [
        'fetched for u2 over rows of u1',
        (k) => k.store.addFetched([k.make('unsent'), k.make('new', { isFold: true })] as Task[], 'u2'),
      ],
    ],
  ],
  [
    'deletes and folds of the whole list by query',
    [
      add('u1', 'o1'),
      add('u1', 'o2'),
      add('u1', 'f1', { isFold: true }),
      add('u2', 'theirs'),
      add(null, 'nobody'),
      ['fold all open of u1 but o2', (k) => k.store.foldChosen('u1', 'open', { all: true, except: ['o2'] }, true)],
      ['unfold all folded of nobody', (k) => k.store.foldChosen(null, 'folded', { all: true, except: [] }, false)],
      ['delete all folded of u1', (k) => k.store.removeChosen('u1', 'folded', { all: true, except: [] })],
      ['delete all open of nobody', (k) => k.store.removeChosen(null, 'open', { all: true, except: [] })],
    ],
  ],
  [
    'rows removed by DELETE, and an INSERT refused on an existing id',
    [
      add('u1', 'a'),
      add('u1', 'b', { isFold: true }),
      add(null, 'c'),
      ['DELETE b', (k) => executeSql(`DELETE FROM ${k.table} WHERE id = 'b'`)],
      [
        'INSERT onto a',
        (k) =>
          executeSql(`INSERT INTO ${k.table} (id, title, content, status) VALUES ('a', 't', 'c', 1)`).catch(
            () => 'refused',
          ),
      ],
      ['DELETE all', (k) => executeSql(`DELETE FROM ${k.table}`)],
    ],
  ],
];

describe.each(DRIVERS)('the counts on the %s driver', (name, makeDriver) => {
  // Called inside the describe, so that each driver's block gets databases made by its own driver.
  useMemoryDatabase(makeDriver);

  describe.each(KINDS)('of $table', (kind) => {
    it.each(SEQUENCES)('equal COUNT(*) after each write: %s', async (_case, steps) => {
      // The check follows each step instead of coming once at the end, since two errors that
      // cancel out, such as one row counted twice and later removed twice, would otherwise pass
      // unnoticed.
      for (const [name, run] of steps) {
        await run(kind);
        await expectCountsMatch(kind, name);
      }
    });
  });

  it('leave the rows a write reports as changed those of the rows themselves', async () => {
    const kind = KINDS[0];
    // The first fold touches b alone, as a is excepted and c is already folded, so 1. The deletion
    // then finds b and c in the folded part, so 2. The row_count rows the triggers update along
    // the way must not be added to either figure.
    await as('u1', () =>
      kind.store.addList([kind.make('a'), kind.make('b'), kind.make('c', { isFold: true })] as Task[]),
    );
    expect((await kind.store.foldChosen('u1', 'open', { all: true, except: ['a'] }, true)).changed).toBe(1);
    expect((await kind.store.removeChosen('u1', 'folded', { all: true, except: [] })).changed).toBe(2);
  });

  // On the phone a whole batch reports the plugin's figure, the triggers' rows included (capacitor-driver).
  it.skipIf(name === 'phone')("leave the sync's written and kept figures those of the rows themselves", async () => {
    const kind = KINDS[0];
    // Saved as a local change not yet sent, so the fetched copy of it is kept out; a and b are new
    // and get written, which gives 2 and 1.
    await as('u1', () => kind.store.add(kind.make('local') as Task));
    const written = await kind.store.addFetched(
      [kind.make('local'), kind.make('a'), kind.make('b', { isFold: true })] as Task[],
      'u1',
    );
    expect(written).toEqual({ written: 2, kept: 1 });
  });
});

describe('random sequences of writes', () => {
  useMemoryDatabase();

  /** mulberry32: a small seeded generator, so a failing history can be replayed by its seed. */
  function random(seed: number) {
    // The state lives in this closure, so each call of random starts its own series and the same
    // seed gives the same draws again.
    let a = seed;
    const next = () => {
      // The bitwise or with 0 wraps the sum to a signed 32-bit integer; without it the state would
      // grow past what the 32-bit steps below can use.
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift makes the value run from 0 to 2^32 - 1, and dividing by 2^32 puts it in
      // the range from 0 up to but not including 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // As next stays below 1, the index stays below the length: a draw of 0.7 over three items
    // gives floor(2.1) = 2, the last one. An empty list would give undefined.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
    // Each id is drawn by itself with a chance of 0.4, so a choice holds between none and six of
    // them, and the empty choice gets exercised as well.
    return { pick, ids: () => ['a', 'b', 'c', 'd', 'e', 'f'].filter(() => next() < 0.4) };
  }

  it.each(Array.from({ length: 12 }, (_, i) => i + 1))('equal COUNT(*) after every step (seed %i)', async (seed) => {
    const { pick, ids } = random(seed);
    const flag = () => pick([true, false, null]);
    // Just six ids are in play, so writes keep landing on rows already there. Listing true twice
    // makes about two rows in three live.
    const row = (k: Kind) =>
      k.make(pick(['a', 'b', 'c', 'd', 'e', 'f']), {
        isFold: flag(),
        status: pick([true, true, false]),
        isUpload: pick([true, false]),
      });
    const owner = () => pick(OWNERS);
    // Each entry starts its write when called, so nothing runs until it is picked. The random
    // values are drawn in that same call, before anything is awaited, which keeps a seed's history
    // independent of timing.
    const steps: Array<(k: Kind) => [string, Promise<unknown>]> = [
      (k) => ['add', as(owner(), () => k.store.add(row(k) as Task))],
      (k) => ['batch', as(owner(), () => k.store.addList([row(k), row(k), row(k)] as Task[]))],
      (k) => ['fetched', k.store.addFetched([row(k), row(k)] as Task[], pick(['u1', 'u2']))],
      (k) => ['fold', k.store.fold(ids(), pick([true, false]))],
      (k) => ['delete', k.store.remove(ids())],
      (k) => ['adopt', k.store.adoptOwnerless(pick(['u1', 'u2']))],
      (k) => [
        'fold chosen',
        k.store.foldChosen(owner(), pick(['open', 'folded']), { all: true, except: ids() }, pick([true, false])),
      ],
      (k) => ['delete chosen', k.store.removeChosen(owner(), pick(['open', 'folded']), { all: true, except: ids() })],
      (k) => [
        'DELETE',
        executeSql(`DELETE FROM ${k.table} WHERE id IN (SELECT value FROM json_each(?))`, [JSON.stringify(ids())]),
      ],
    ];
    // Both tables change in one database over the forty steps, so triggers that touched the other
    // table's counts would show up at a later check of that table.
    for (let i = 0; i < 40; i++) {
      const kind = pick(KINDS);
      const [name, done] = pick(steps)(kind);
      await done;
      await expectCountsMatch(kind, `step ${i} (${name})`);
    }
  });
});

describe('a database from before the counts', () => {
  let driver: FaultyDriver;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This driver can be told to fail a chosen statement, which the case of the failed start
    // needs.
    driver = createFaultyDriver();
    useDriver(driver);
    // The tables as an earlier build made them, with rows and no row_count.
    await executeSql(CREATE_TASK_TABLE);
    await executeSql(CREATE_NOTE_TABLE);
    // Each entry is uid, status and isFold. Live rows come to two signed-out ones with one folded,
    // one for the empty uid, two for u1 with one folded, and one for u2; r5 is deleted and r6 has
    // no status, so neither counts.
    const rows: Array<[string | null, number | null, number | null]> = [
      [null, 1, 0],
      [null, 1, 1],
      ['', 1, null],
      ['u1', 1, 1],
      ['u1', 1, 0],
      ['u1', 0, 1],
      ['u1', null, 0],
      ['u2', 1, null],
    ];
    for (const table of ['task', 'note']) {
      for (const [i, [uid, status, isFold]] of rows.entries()) {
        await executeSql(
          `INSERT INTO ${table} (id, uid, title, content, status, isFold) VALUES (?, ?, 't', 'c', ?, ?)`,
          [`r${i}`, uid, status, isFold],
        );
      }
    }
  });
  afterEach(async () => {
    // Queued work must finish before the driver closes, or a late statement would meet a closed
    // database.
    await whenIdle();
    await driver.close();
    vi.restoreAllMocks();
  });

  // Finds the tables or triggers with count in their name, sorted. Before the first start both
  // lists are empty, as the tables were made by hand.
  const names = async (type: string) =>
    (
      await selectSql<{ name: string }>(
        `SELECT name FROM sqlite_master WHERE type = ? AND name LIKE '%count%' ORDER BY name`,
        [type],
      )
    ).map((r) => r.name);

  it('gets them at the next start, filled from its rows and kept from then on', async () => {
    await initTable();
    for (const kind of KINDS) await expectCountsMatch(kind);
    // This replaces u1's open r4 by a folded one, so its total stays 2 while its folded count goes
    // from 1 to 2. Below, u2 takes over the notes r0 and r1 and goes from 1 to 3.
    await as('u1', () => taskStore.add(makeTask('r4', { isFold: true })));
    await noteStore.adoptOwnerless('u2');
    for (const kind of KINDS) await expectCountsMatch(kind);
  });

  it('fills them once: a later start leaves them as they are', async () => {
    await initTable();
    // A deliberately wrong figure serves as a marker: if the second start filled the counts again,
    // u1 would be back at 2. Left alone, the 99 open rows and the one folded row add up to 100.
    await executeSql("UPDATE row_count SET n = 99 WHERE tbl = 'task' AND owner = 'uu1' AND folded = 0");
    await initTable();
    expect(await taskStore.counts('u1')).toEqual({ total: 100, folded: 1 });
  });

  it('makes them anew on a database from before versions where one of their triggers is missing', async () => {
    await initTable();
    // Without this trigger the fold of r4 goes uncounted. Setting user_version to 0 makes the next
    // start treat the database as an old one. The fold of r0 afterwards shows that the trigger
    // works again, and the comparison can hold only if r4's missed change was made good too.
    await executeSql('DROP TRIGGER task_count_update');
    await taskStore.fold(['r4'], true);
    await executeSql('PRAGMA user_version = 0');
    await initTable();
    await taskStore.fold(['r0'], true);
    await expectCountsMatch(KINDS[0]);
  });

  it('a failed start leaves nothing half made, and the next start makes them', async () => {
    // The failure comes late, once other parts have been made, so an empty list afterwards means
    // they were rolled back. The start itself does not reject, which is why no error is expected
    // from it.
    driver.failNext(/^CREATE TRIGGER note_count_update/);
    await initTable();
    expect(await names('table')).toEqual([]);
    expect(await names('trigger')).toEqual([]);
    await initTable();
    expect(await names('trigger')).toHaveLength(8);
    for (const kind of KINDS) await expectCountsMatch(kind);
  });

  it('counts a write that lands between the look for them and their making', async () => {
    // Bound before the spy replaces it, so that the replacement can still reach the real method
    // without calling itself.
    const all = driver.all.bind(driver);
    const writes: Promise<unknown>[] = [];
    vi.spyOn(driver, 'all').mockImplementation(async (sql, params) => {
      // The first look into sqlite_master triggers the two writes; the length check keeps later
      // looks from adding more. They are started and not awaited here, because the read that sets
      // them off should not have to wait for them.
      if (sql.includes('sqlite_master') && !writes.length) {
        writes.push(
          as('u1', () => taskStore.add(makeTask('new', { isFold: true }))),
          noteStore.remove(['r0']),
        );
      }
      return all(sql, params);
    });
    // The array is spread as soon as initTable first yields, when the writes may not have been
    // started yet, so they are awaited once more below.
    await Promise.all([initTable(), ...writes]);
    await Promise.all(writes);
    // Guards against passing for nothing: had no query mentioned sqlite_master, no write would
    // have landed in between.
    expect(writes).toHaveLength(2);
    expect(await taskStore.get('new')).not.toBeNull();
    for (const kind of KINDS) await expectCountsMatch(kind);
  });
});
