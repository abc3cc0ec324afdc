// The schema's versions on each driver: databases made by earlier builds (tests/fixtures, made by
// make-schema-fixtures.ts from those builds' own code) are brought to this build's version with
// every row as it was; a step that fails leaves the version before it and a database that only
// reads; a database of a later version is left alone and refuses writes.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRIVERS } from '../../tests/support/drivers';
import { createMemoryDriver } from '../platform/sqlite/memory-driver';
import type { SqliteDriver } from '../platform/sqlite/driver';
import {
  MIGRATIONS,
  NEWER_DATABASE_MESSAGE,
  SCHEMA_VERSION,
  schemaVersion,
  syncedTableSql,
  UPGRADE_FAILED_MESSAGE,
  type Migration,
} from './db-schema';
import schema78892ee from '../../tests/fixtures/schema-78892ee.sql?raw';
import schemaF777225 from '../../tests/fixtures/schema-f777225.sql?raw';
import { dbName, dbPath, executeSql, selectSql, useDriver, whenIdle } from './db-queue';
import { initTable } from './db-schema';

const FIXTURES = [
  ['78892ee', schema78892ee],
  ['f777225', schemaF777225],
] as const;

/**
 * A list that includes row_count, which a database may not have yet; rows() leaves out a table it
 * does not find.
 */
const TABLES = ['user', 'task', 'tag', 'note', 'message', 'row_count'];

/**
 * Takes a snapshot keyed by table name. A missing table gets no key, not an empty list, so two
 * snapshots are equal only if they hold the same tables.
 */
async function rows(): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  for (const table of TABLES) {
    const present = await selectSql('SELECT 1 FROM sqlite_master WHERE name = ?', [table]);
    // The first three columns include the primary key of each table here (for row_count they are
    // the whole key: tbl, owner, folded), so the order is fixed and snapshots compare row by row.
    if (present.length) all[table] = await selectSql(`SELECT * FROM "${table}" ORDER BY 1, 2, 3`);
  }
  return all;
}

/**
 * Compares the stored CREATE text, not just names, so an upgraded table must read exactly as a new
 * one does. SQLite's own sqlite_ entries have no statement of ours and are left out.
 */
const schema = () =>
  selectSql<{ type: string; name: string; sql: string }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );

const version = () => schemaVersion({ selectSql });

// The live rows of each fixture by table, owner and folded, as the tabs count them.
const FIXTURE_COUNTS = [
  { tbl: 'note', owner: 'uu1', folded: 0, n: 1 },
  { tbl: 'note', owner: 'uu2', folded: 1, n: 1 },
  { tbl: 'task', owner: '', folded: 0, n: 1 },
  { tbl: 'task', owner: 'uu1', folded: 0, n: 1 },
  { tbl: 'task', owner: 'uu1', folded: 1, n: 1 },
];

/**
 * Made once, on the memory driver, and compared with the result on each driver.
 */
let newSchema: Awaited<ReturnType<typeof schema>>;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

beforeAll(async () => {
  // beforeAll runs before the beforeEach spies exist, so it needs its own, restored by hand at the
  // end.
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  const d = createMemoryDriver();
  useDriver(d);
  await initTable();
  newSchema = await schema();
  await whenIdle();
  await d.close();
  quiet.mockRestore();
});

describe.each(DRIVERS)('on the %s driver', (_name, makeDriver) => {
  let d: SqliteDriver;
  beforeEach(async () => {
    d = await makeDriver();
    // The fixture is run straight on the driver, not through the queue that would open it on
    // demand. initTable then calls open a second time, which must succeed and keep the loaded
    // data.
    await d.open(dbName, dbPath);
    useDriver(d);
  });
  afterEach(async () => {
    await whenIdle();
    await d.close();
  });

  describe.each(FIXTURES)('the database of the build at %s', (_commit, fixture) => {
    // The outer beforeEach has run by now, so `d` is this test's own open, empty database.
    beforeEach(() => d.exec(fixture));

    it("is brought to this build's version with its rows as they were and the schema of a new database", async () => {
      const before = await rows();
      // Version 0 means all the migrations run, step 1 meeting tables that already exist.
      expect(await version()).toBe(0);
      expect(await initTable()).toEqual({ writable: true, version: SCHEMA_VERSION });
      expect(await version()).toBe(SCHEMA_VERSION);
      const after = await rows();
      expect(after.row_count).toEqual(FIXTURE_COUNTS);
      // The fixture may hold no counts or its own, so they are checked against FIXTURE_COUNTS
      // above and dropped from the before and after comparison.
      delete after.row_count;
      delete before.row_count;
      expect(after).toEqual(before);
      expect(await schema()).toEqual(newSchema);
      // The counts' triggers work on the upgraded rows.
      await executeSql("UPDATE task SET isFold = 1 WHERE id = 't1'");
      // uu1 starts with one open and one folded task. Folding t1 takes the open count from 1 to 0
      // and raises the folded one from 1 to 2; the row at 0 stays in the table.
      expect(await selectSql("SELECT n FROM row_count WHERE tbl = 'task' AND owner = 'uu1' ORDER BY folded")).toEqual([
        { n: 0 },
        { n: 2 },
      ]);
    });

    it('a failing step leaves the version before it, its work undone, rows kept and writes refused', async () => {
      // Reaches the current version first, so the added step is the only one the next start runs.
      await initTable();
      const before = await rows();
      const failing: Migration = {
        version: SCHEMA_VERSION + 1,
        name: 'a column that fails',
        // Changes both the schema and the rows before throwing. migrate issues no rollback itself:
        // runInTransaction finds the transaction still open and rolls it back, which must undo
        // both.
        async up(tx) {
          await tx.executeSql('ALTER TABLE task ADD COLUMN extra TEXT');
          await tx.executeSql("UPDATE task SET extra = 'x', title = 'changed'");
          throw new Error('step failed');
        },
      };
      expect(await initTable([...MIGRATIONS, failing])).toMatchObject({
        writable: false,
        reason: 'failed',
        version: SCHEMA_VERSION,
        message: UPGRADE_FAILED_MESSAGE,
      });
      expect(await version()).toBe(SCHEMA_VERSION);
      expect(await rows()).toEqual(before);
      expect(await schema()).toEqual(newSchema);
      // Refused when its turn in the queue comes, before the driver sees it; the reads around it
      // still work.
      await expect(executeSql("DELETE FROM task WHERE id = 't1'")).rejects.toThrow(UPGRADE_FAILED_MESSAGE);
      expect(await rows()).toEqual(before);

      // The next start of a build whose step works upgrades it.
      const working: Migration = {
        ...failing,
        async up(tx) {
          await tx.executeSql('ALTER TABLE task ADD COLUMN extra TEXT');
        },
      };
      // initTable lifts the refusal before it migrates, and the version never moved, so only the
      // replaced step runs.
      expect(await initTable([...MIGRATIONS, working])).toEqual({ writable: true, version: SCHEMA_VERSION + 1 });
      expect(await selectSql("SELECT extra FROM task WHERE id = 't1'")).toEqual([{ extra: null }]);
    });

    it('at version 2 gets the due-time list index at the next start, its rows as they were', async () => {
      // The shortened list stands for a build whose last version is 2.
      expect(await initTable(MIGRATIONS.slice(0, 2))).toEqual({ writable: true, version: 2 });
      await executeSql("UPDATE task SET notifyTime = 1700000000000 WHERE id = 't1'");
      const before = await rows();
      expect(await selectSql("SELECT name FROM sqlite_master WHERE name = 'task_list_notifyTime'")).toEqual([]);
      // The literal 3 is the last step's number, so a new migration means changing it here.
      expect(await initTable()).toEqual({ writable: true, version: 3 });
      expect(await rows()).toEqual(before);
      expect(await schema()).toEqual(newSchema);
    });

    it('of a later version than this build knows is left as it is and refuses writes', async () => {
      // useDriver does not reset a refusal, only initTable does. This write comes before
      // initTable, so the test before it must end with writes allowed.
      await executeSql(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
      const before = { rows: await rows(), schema: await schema() };
      expect(await initTable()).toMatchObject({
        writable: false,
        reason: 'newer',
        version: SCHEMA_VERSION + 1,
        message: NEWER_DATABASE_MESSAGE,
      });
      await expect(executeSql("UPDATE task SET title = 'x'")).rejects.toThrow(NEWER_DATABASE_MESSAGE);
      expect({ rows: await rows(), schema: await schema() }).toEqual(before);
      expect(await version()).toBe(SCHEMA_VERSION + 1);
    });
  });
});

describe('the versions', () => {
  let d: SqliteDriver;
  beforeEach(async () => {
    d = createMemoryDriver();
    useDriver(d);
  });
  afterEach(async () => {
    await whenIdle();
    await d.close();
  });

  it('run once: a step a database has run is not run again at the next start', async () => {
    await initTable();
    // Step 1 creates this index with IF NOT EXISTS and would bring it back if it ran again, so its
    // absence afterwards shows the step was skipped.
    await executeSql('DROP INDEX tag_owner');
    expect(await initTable()).toEqual({ writable: true, version: SCHEMA_VERSION });
    expect(await selectSql("SELECT name FROM sqlite_master WHERE name = 'tag_owner'")).toEqual([]);
  });

  it.each(['task', 'note'] as const)(
    "leave the %s table with the columns of its synced fields, as the benchmarks' copy makes it",
    async (table) => {
      // Sorted by name because the two statements place isUpload differently: before status in the
      // migration, last in syncedTableSql.
      const columns = () =>
        selectSql(`SELECT name, type, "notnull", pk FROM pragma_table_info('${table}') ORDER BY name`);
      await initTable();
      const migrated = await columns();
      // Without the drop, CREATE TABLE IF NOT EXISTS would do nothing and the migrated table would
      // be compared with itself.
      await executeSql(`DROP TABLE ${table}`);
      await executeSql(syncedTableSql(table));
      expect(await columns()).toEqual(migrated);
    },
  );

  it('are numbered 1, 2, 3, … in order, or none run', async () => {
    const gap: Migration = { version: SCHEMA_VERSION + 2, name: 'numbered past a gap', up: async () => {} };
    // The numbering check throws before the version is read. initTable catches it and reports a
    // failed state, so even the valid steps before the gap have not run and the version stays 0.
    await expect(initTable([...MIGRATIONS, gap])).resolves.toMatchObject({ writable: false, reason: 'failed' });
    expect(await version()).toBe(0);
  });
});
