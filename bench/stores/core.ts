// The store benchmark, run the same way on the Node driver and in Chromium: each operation
// through the repository, and the same SQL run directly on the engine (the floor).
import type * as DbUtils from '../../app/src/utils/dbutils';
import type * as TaskStore from '../../app/src/repository/task-repository';
import type * as NoteStore from '../../app/src/repository/note-repository';
import type * as TagStore from '../../app/src/repository/tag-repository';
import type * as UserStore from '../../app/src/repository/user-repository';
import { BENCH_UID, COMMON_WORD, RARE_WORD, makeNotes, makeTags, makeTasks } from './data';

export interface AppModules {
  dbutils: typeof DbUtils;
  tasks: typeof TaskStore;
  notes: typeof NoteStore;
  tags: typeof TagStore;
  users: typeof UserStore;
}

export type Param = string | number | null;

/** The same engine without the app's layers; every call gives the engine's time in ms. */
export interface Floor {
  reset(): Promise<void>;
  /** BEGIN, one statement per parameter list, COMMIT. */
  writeAll(sql: string, rows: Param[][]): Promise<number>;
  query(sql: string, params: Param[]): Promise<{ ms: number; rows: number }>;
}

export interface Figure {
  op: string;
  size: number;
  rows: number;
  repoMs: number;
  floorMs: number;
}

// The statements the stores run (task-repository, note-repository, tag-repository).
export const SQL = {
  addTask:
    'INSERT OR REPLACE INTO task (id, uid, title, "desc", content, tag, isFold, isAi, status, notifyTime, ' +
    'updateTime, createTime, isUpload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  addNote:
    'INSERT OR REPLACE INTO note (id, uid, title, content, tag, isFold, isAi, status, updateTime, createTime, ' +
    'isUpload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  addTag: 'INSERT OR REPLACE INTO tag (id, name, createTime, status, uid, isUpload) VALUES (?, ?, ?, ?, ?, ?)',
  taskList: 'SELECT * FROM task WHERE uid = ? AND status = 1 ORDER BY updateTime DESC',
  noteList: 'SELECT * FROM note WHERE uid = ? AND status = 1 ORDER BY updateTime DESC',
  searchTasks: 'SELECT * FROM task WHERE uid = ? AND status = 1 AND (tag LIKE ? OR title LIKE ? OR content LIKE ?)',
  searchNotes: 'SELECT * FROM note WHERE uid = ? AND status = 1 AND (tag LIKE ? OR title LIKE ? OR content LIKE ?)',
  tagList:
    'SELECT tag.id, tag.name, tag.createTime, tag.status, tag.uid, COUNT(task.tag) AS count FROM tag ' +
    'LEFT JOIN task ON task.tag = tag.name AND task.uid = tag.uid WHERE tag.uid = ? ' +
    'GROUP BY tag.id, tag.name, tag.createTime, tag.status, tag.uid',
};

const flag = (v: unknown): Param => (v === true ? 1 : v === false ? 0 : (v as Param) ?? null);

function taskParams(rows: TaskStore.Task[]): Param[][] {
  return rows.map((t) => [t.id, BENCH_UID, t.title, t.desc ?? null, t.content, t.tag ?? null, flag(t.isFold), flag(t.isAi), flag(t.status), t.notifyTime ?? null, t.updateTime ?? null, t.createTime ?? null, flag(t.isUpload)]);
}
function noteParams(rows: NoteStore.Note[]): Param[][] {
  return rows.map((n) => [n.id, BENCH_UID, n.title, n.content, n.tag ?? null, flag(n.isFold), flag(n.isAi), flag(n.status), n.updateTime ?? null, n.createTime ?? null, flag(n.isUpload)]);
}
function tagParams(rows: TagStore.Tag[]): Param[][] {
  return rows.map((t) => [t.id, t.name, t.createTime ?? null, flag(t.status), BENCH_UID, flag(t.isUpload)]);
}

const now = () => performance.now();

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = now();
  const value = await fn();
  return { ms: now() - t0, value };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface RunOptions {
  sizes: number[];
  /** Runs of each read; the median is reported. */
  reads?: number;
  /** Runs of each batch write; the median is reported. */
  writes?: number;
  progress?: (line: string) => void;
}

export async function runSuite(app: AppModules, floor: Floor, opts: RunOptions): Promise<Figure[]> {
  const say = opts.progress ?? (() => {});
  const reads = opts.reads ?? 5;
  const writeRuns = opts.writes ?? 5;
  const { dbutils, tasks, notes, tags, users } = app;
  await dbutils.initTable();
  await users.initCurrentUser({ id: BENCH_UID }, 'bench-token');
  const figures: Figure[] = [];

  async function clearApp() {
    for (const t of ['task', 'note', 'tag']) await dbutils.executeSql(`DELETE FROM ${t}`);
  }

  for (const size of opts.sizes) {
    say(`size ${size}: generating rows`);
    const taskRows = makeTasks(size);
    const noteRows = makeNotes(size);
    const tagRows = makeTags();

    const writes: Array<[string, () => Promise<unknown>, string, Param[][]]> = [
      ['addTaskList', () => tasks.addTaskList(taskRows), SQL.addTask, taskParams(taskRows)],
      ['addNoteList', () => notes.addNoteList(noteRows), SQL.addNote, noteParams(noteRows)],
      ['addTagList (50)', () => tags.addTagList(tagRows), SQL.addTag, tagParams(tagRows)],
    ];
    // Writes: each run fills empty tables (the floor's and the store's) again; the median of
    // `writes` runs. The last run leaves the rows the reads below use.
    const writeMs = writes.map(() => ({ repo: [] as number[], floor: [] as number[] }));
    for (let run = 0; run < writeRuns; run++) {
      await clearApp();
      await floor.reset();
      for (const [k, [op, write, sql, params]] of writes.entries()) {
        say(`size ${size}: ${op} (run ${run + 1} of ${writeRuns})`);
        writeMs[k].floor.push(await floor.writeAll(sql, params));
        writeMs[k].repo.push((await timed(write)).ms);
      }
    }
    for (const [k, [op, , , params]] of writes.entries()) {
      const fig = { op, size, rows: params.length, repoMs: median(writeMs[k].repo), floorMs: median(writeMs[k].floor) };
      figures.push(fig);
      say(`  ${op}: store ${fig.repoMs.toFixed(1)} ms, floor ${fig.floorMs.toFixed(1)} ms`);
    }

    const queries: Array<[string, () => Promise<unknown[]>, string, Param[]]> = [
      ['getTaskList', () => tasks.getTaskList(BENCH_UID), SQL.taskList, [BENCH_UID]],
      [`searchTasks rare "${RARE_WORD}"`, () => tasks.searchTasks(BENCH_UID, RARE_WORD), SQL.searchTasks, [BENCH_UID, ...like(RARE_WORD)]],
      [`searchTasks common "${COMMON_WORD}"`, () => tasks.searchTasks(BENCH_UID, COMMON_WORD), SQL.searchTasks, [BENCH_UID, ...like(COMMON_WORD)]],
      ['getNoteList', () => notes.getNoteList(BENCH_UID), SQL.noteList, [BENCH_UID]],
      [`searchNotes rare "${RARE_WORD}"`, () => notes.searchNotes(BENCH_UID, RARE_WORD), SQL.searchNotes, [BENCH_UID, ...like(RARE_WORD)]],
      ['getTagList (50 tags)', () => tags.getTagList(BENCH_UID), SQL.tagList, [BENCH_UID]],
    ];
    for (const [op, read, sql, params] of queries) {
      say(`size ${size}: ${op}`);
      const repo: number[] = [];
      const raw: number[] = [];
      let rows = 0;
      for (let i = 0; i < reads; i++) {
        const f = await floor.query(sql, params);
        raw.push(f.ms);
        const r = await timed(read);
        repo.push(r.ms);
        rows = r.value.length;
        if (rows !== f.rows) throw new Error(`${op}: the store gave ${rows} rows, the floor ${f.rows}`);
      }
      const fig = { op, size, rows, repoMs: median(repo), floorMs: median(raw) };
      figures.push(fig);
      say(`  ${rows} rows: store ${fig.repoMs.toFixed(1)} ms, floor ${fig.floorMs.toFixed(1)} ms`);
    }
  }
  await clearApp();
  await floor.reset();
  return figures;
}

function like(word: string): Param[] {
  const p = `%${word}%`;
  return [p, p, p];
}
