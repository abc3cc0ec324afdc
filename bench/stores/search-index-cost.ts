// What the search index costs the writes, A/B on the Node driver (sqlite-wasm in memory) through the
// app's own stores: the same work on a database at schema version 1 (no index) and at the current
// version (with it), alternately, each side first in every other run. Not a floor and no verdict:
// a price, set beside the search it buys (bench/stores, the rare word's first window).
//
//   node --import tsx bench/stores/search-index-cost.ts [rows=100000] [runs=5] [edits=200]
//
// Method (fixed before the runs):
// - first sync's writes: `rows` tasks and `rows` notes written as the sync writes fetched pages,
//   `addFetched…List` of 1,000 rows a call, into empty tables; the time of all the calls.
// - an edit: then `edits` times, one task saved again with a new title (`addTask`, an
//   INSERT OR REPLACE of one row outside a transaction, as the editor saves); the median per edit.
// Every run's figures go to bench/stores/search-index-results.json; bench/readme.ts writes the table.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createMemoryDriver } from '../../app/src/platform/sqlite/memory-driver';
import { addFetchedNoteList } from '../../app/src/repository/note-repository';
import { addFetchedTaskList, addTask } from '../../app/src/repository/task-repository';
import { useDriver, whenIdle } from '../../app/src/utils/db-queue';
import { initTable, MIGRATIONS } from '../../app/src/utils/db-schema';
import { BENCH_UID, makeNotes, makeTasks } from './data';

const rows = Number(process.argv[2] ?? 100_000);
const runs = Math.max(5, Number(process.argv[3] ?? 5));
const edits = Number(process.argv[4] ?? 200);
const PAGE = 1000;

export interface IndexCostRun {
  index: boolean;
  firstSyncMs: number;
  editMs: number;
}

async function once(index: boolean): Promise<IndexCostRun> {
  const driver = createMemoryDriver();
  useDriver(driver);
  try {
    await initTable(index ? MIGRATIONS : MIGRATIONS.slice(0, 1));
    const tasks = makeTasks(rows);
    const notes = makeNotes(rows);
    const t0 = performance.now();
    for (let i = 0; i < rows; i += PAGE) {
      await addFetchedTaskList(tasks.slice(i, i + PAGE), BENCH_UID);
      await addFetchedNoteList(notes.slice(i, i + PAGE), BENCH_UID);
    }
    const firstSyncMs = performance.now() - t0;
    const times: number[] = [];
    for (let i = 0; i < edits; i++) {
      const row = tasks[(i * 7919) % rows];
      const e0 = performance.now();
      await addTask({ ...row, title: `${row.title} (${i})`, isUpload: false });
      times.push(performance.now() - e0);
    }
    times.sort((a, b) => a - b);
    return { index, firstSyncMs, editMs: times[times.length >> 1] };
  } finally {
    await whenIdle();
    useDriver(null);
    await driver.close();
  }
}

async function main() {
  const { log, error } = console;
  console.log = () => {};
  console.error = () => {};
  const results: IndexCostRun[] = [];
  try {
    for (let i = 0; i < runs; i++)
      for (const index of i % 2 === 0 ? [false, true] : [true, false]) {
        const run = await once(index);
        results.push(run);
        log(
          `run ${i + 1}/${runs} ${index ? 'with' : 'without'} the index: first sync's writes ${run.firstSyncMs.toFixed(0)} ms, an edit ${run.editMs.toFixed(3)} ms`,
        );
      }
  } finally {
    console.log = log;
    console.error = error;
  }
  const file = fileURLToPath(new URL('./search-index-results.json', import.meta.url));
  writeFileSync(
    file,
    `${JSON.stringify({ written: new Date().toISOString(), command: `node --import tsx bench/stores/search-index-cost.ts ${rows} ${runs} ${edits}`, rows, edits, runs: results }, null, 1)}\n`,
  );
  log(`written to ${file}`);
}

await main();
