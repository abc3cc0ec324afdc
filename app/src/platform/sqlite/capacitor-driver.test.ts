// The phone's driver crosses the bridge to the native plugin a few times per batch, not once
// per row: a first sync of 20,000 rows (10,000 tasks and 10,000 notes, written by the stores
// on the stand-in of the plugin) stays within 40 bridge calls.
import { afterEach, expect, it, vi } from 'vitest';
import { createPluginStandIn } from '../../../tests/support/sqlite-plugin-stand-in';
import { makeNote, makeTask } from '../../../tests/support/rows';
import { syncData } from '../../repository/sync-repository';
import { initTable, selectSql, useDriver } from '../../utils/dbutils';
import { configureHttp } from '../../utils/http';
import { createCapacitorDriver } from './capacitor-driver';

const ROWS_EACH = 10_000;
const UID = 'first-sync-user';

afterEach(() => {
  useDriver(null);
  configureHttp({ fetch: null });
  vi.restoreAllMocks();
});

it('a first sync of 20,000 rows makes at most 40 bridge calls', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const standIn = await createPluginStandIn();
  useDriver(createCapacitorDriver(standIn.plugin));
  await initTable();
  // The service holds the rows: each fetch answers with all of its kind.
  const lists: Record<string, unknown[]> = {
    '/api/ai/task/fetch': Array.from({ length: ROWS_EACH }, (_, i) => ({ ...makeTask(`t${i}`), uid: UID })),
    '/api/ai/note/fetch': Array.from({ length: ROWS_EACH }, (_, i) => ({ ...makeNote(`n${i}`), uid: UID })),
  };
  configureHttp({
    base: '/api',
    fetch: async (url) => {
      const list = lists[url];
      if (!list) throw new Error(`unexpected request ${url}`);
      return new Response(JSON.stringify({ code: 200, message: 'success', data: { list, serverTime: 5000 } }), {
        headers: { 'content-type': 'application/json' },
      });
    },
  });

  const before = standIn.calls.length;
  await syncData(UID);
  const calls = standIn.calls.slice(before);

  expect(await selectSql('SELECT (SELECT count(*) FROM task) AS tasks, (SELECT count(*) FROM note) AS notes')).toEqual([
    { tasks: ROWS_EACH, notes: ROWS_EACH },
  ]);
  process.stdout.write(`first sync of ${2 * ROWS_EACH} rows: ${calls.length} bridge calls (${summary(calls)})\n`);
  expect(calls.length).toBeLessThanOrEqual(40);
}, 60_000);

/** "executeSet ×20, execute ×4, …" */
function summary(calls: string[]): string {
  const counts = new Map<string, number>();
  for (const c of calls) counts.set(c, (counts.get(c) ?? 0) + 1);
  return [...counts].map(([name, n]) => `${name} ×${n}`).join(', ');
}
