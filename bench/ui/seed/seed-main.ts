// Served beside the app, on its origin, so it writes into the app's own database (the same
// OPFS pool) through the app's own store before the app starts.
import { initTable } from '../../../app/src/utils/db-schema';
import { addTaskList, type Task } from '../../../app/src/repository/task-repository';
import { addNoteList } from '../../../app/src/repository/note-repository';

declare global {
  interface Window {
    seedTasks(count: number): Promise<number>;
    seedNotes(count: number): Promise<number>;
    /** One task of `lines` lines, newer than every seeded one, so it is the list's first card. */
    seedChecklist(id: string, title: string, lines: number): Promise<void>;
  }
}

const WORDS = [
  '牛奶',
  '面包',
  '鸡蛋',
  '整理会议纪要',
  '回复邮件',
  '预约牙医',
  '给花浇水',
  '准备周报的数据和图表',
  '买车票',
  '跑步五公里',
];

/**
 * The edit time of row `i` of `count`: the creation times in another order (a permutation,
 * none newer than the newest creation), so the two sort choices show different rows.
 */
function editTime(i: number, count: number, now: number): number {
  return now - ((i * 7919) % count) * 60_000;
}

function makeTask(i: number, now: number, count = 1): Task {
  // One to four lines of varied length, so previews take zero, one or two lines.
  const lines = Array.from({ length: i % 5 }, (_, k) => ({
    id: k + 1,
    itemContent: `${WORDS[(i + k) % WORDS.length]}${k === 2 ? '，记得带上清单和钥匙' : ''}`,
    isFocus: false,
    isComplete: k === 0 && i % 3 === 0,
    isMove: false,
  }));
  const time = now - i * 60_000;
  return {
    id: `bench-${String(i).padStart(6, '0')}`,
    title: `任务 ${i + 1}`,
    desc: '',
    content: JSON.stringify(lines),
    tag: i % 4 === 0 ? '工作' : '',
    isFold: false,
    isAi: i % 7 === 0,
    status: true,
    notifyTime: null,
    updateTime: editTime(i, count, now),
    createTime: time,
    isUpload: false,
  };
}

function makeNote(i: number, now: number, count: number): Task {
  const { notifyTime: _, ...row } = makeTask(i, now, count);
  return {
    ...row,
    id: `bench-note-${String(i).padStart(6, '0')}`,
    title: `笔记 ${i + 1}`,
    content: WORDS.slice(0, 1 + (i % 6)).join('，'),
  };
}

/** Runs a seeding step with the stores' per-statement logging silenced. */
async function quietly<T>(step: () => Promise<T>): Promise<T> {
  const { log } = console;
  console.log = () => {};
  try {
    await initTable();
    return await step();
  } finally {
    console.log = log;
  }
}

window.seedTasks = (count) =>
  quietly(async () => {
    const now = Date.now();
    await addTaskList(Array.from({ length: count }, (_, i) => makeTask(i, now, count)));
    return count;
  });

window.seedNotes = (count) =>
  quietly(async () => {
    const now = Date.now();
    await addNoteList(Array.from({ length: count }, (_, i) => makeNote(i, now, count)));
    return count;
  });

window.seedChecklist = (id, title, lines) =>
  quietly(async () => {
    const time = Date.now() + 60_000;
    const items = Array.from({ length: lines }, (_, k) => ({
      itemContent: `第 ${k + 1} 行：${WORDS[k % WORDS.length]}`,
      isComplete: k % 4 === 0,
    }));
    await addTaskList([
      { ...makeTask(0, time), id, title, content: JSON.stringify(items), updateTime: time, createTime: time },
    ]);
  });
