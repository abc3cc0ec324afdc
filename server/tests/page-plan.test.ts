/*
 * Checks how PostgreSQL reads one page of an account's tasks when the table statistics are out of
 * date. The setup analyzes the table while it holds only small accounts and then loads a hundred
 * thousand rows for `u0`, so the order of those steps is the fixture. `plan` runs the page query
 * under EXPLAIN, and the test compares a run without settings with one under `pageScan`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../src/db/index.js';
import { pageQuery, pageScan } from '../src/services/sync-rows.js';
import { databaseLabel, openTestDatabase } from './helpers.js';

interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  'Actual Rows': number;
  Plans?: PlanNode[];
}

/**
 * Flattens the plan tree, each node ahead of its children; a leaf yields just itself.
 */
const nodesOf = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodesOf)];

describe(`a page's plan, whatever the statistics say (${databaseLabel})`, () => {
  let close: () => Promise<void>;
  let db: Kysely<Database>;
  const limits = { rows: 1000, bytes: 1024 * 1024 };

  before(async () => {
    const handle = await openTestDatabase();
    ({ db } = handle);
    close = () => handle.close();
    // Rows as wide as a short task's, stored as an upload stores them: each with the next change number.
    const store = (user: string, rows: number) =>
      sql`
      INSERT INTO tasks (user_id, id, title, content, modified_at, change, wire)
      SELECT ${user}, 't' || g, 'title', repeat('内容', 40), now(), nextval('row_changes'),
        '{"id":"t' || g || '","content":"' || repeat('内容', 40) || '"}'
      FROM generate_series(1, ${rows}) AS g`.execute(db);
    await sql`INSERT INTO users (id, status, register_time) SELECT 'u' || g, true, now() FROM generate_series(0, 50) AS g`.execute(
      db,
    );
    // 50 accounts of 20 rows: 1,000 rows in the statistics, none of them of `u0`.
    for (let u = 1; u <= 50; u++) await store(`u${u}`, 20);
    // Analyzed before one account's bulk load: the statistics know nothing of its rows.
    await sql`ANALYZE tasks`.execute(db);
    await store('u0', 100_000);
  });
  after(() => close?.());

  const plan = async (settings: Record<string, string>) =>
    db.transaction().execute(async (trx) => {
      // SET LOCAL ends with the transaction, so the settings must run on the same `trx` as the
      // query and do not reach the next call. SET takes no bound parameters, hence the raw text.
      for (const [name, value] of Object.entries(settings)) await sql.raw(`SET LOCAL ${name} = ${value}`).execute(trx);
      const { sql: text, parameters } = pageQuery('tasks', 'u0', 0n, limits).compile(trx);
      // ANALYZE really executes the query, which is where 'Actual Rows' comes from.
      const { rows } = await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>({
        sql: `EXPLAIN (ANALYZE, FORMAT JSON) ${text}`,
        parameters,
        query: { kind: 'RawNode' } as never,
        queryId: { queryId: 'page-plan' },
      });
      return nodesOf(rows[0]['QUERY PLAN'][0].Plan);
    });
  // A sequential scan has no index name and is passed over.
  const tableScan = (nodes: PlanNode[]) =>
    nodes.find((n) => /Scan/.test(n['Node Type']) && n['Index Name'] !== undefined);

  test('left to itself the planner reads every row of the account for a page; with the page settings, the page', async () => {
    const free = tableScan(await plan({}));
    assert.ok(free && free['Actual Rows'] > limits.rows + 1, `the fixture shows the fault: ${JSON.stringify(free)}`);

    const held = await plan(pageScan);
    const scan = tableScan(held);
    assert.equal(scan?.['Node Type'], 'Index Scan');
    assert.equal(scan?.['Index Name'], 'tasks_user_change');
    // 1,000 + 1 rows: the scan stops one row past the page.
    assert.equal(scan?.['Actual Rows'], limits.rows + 1);
    assert.equal(held.filter((n) => n['Node Type'] === 'Sort' && n['Actual Rows'] > limits.rows + 1).length, 0);
  });
});
