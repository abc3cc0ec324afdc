// Served beside the app, on its origin, so it writes into the app's own database (the same
// OPFS pool) through the app's own store before the app starts.
import { initTable } from '../../../app/src/utils/dbutils';
import { addTaskList, type Task } from '../../../app/src/repository/task-repository';

declare global {
  interface Window {
    seedTasks(count: number): Promise<number>;
  }
}

const WORDS = ['牛奶', '面包', '鸡蛋', '整理会议纪要', '回复邮件', '预约牙医', '给花浇水', '准备周报的数据和图表', '买车票', '跑步五公里'];

function makeTask(i: number, now: number): Task {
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
    updateTime: time,
    createTime: time,
    isUpload: false,
  };
}

window.seedTasks = async (count: number) => {
  const { log } = console;
  console.log = () => {};
  try {
    await initTable();
    const now = Date.now();
    await addTaskList(Array.from({ length: count }, (_, i) => makeTask(i, now)));
    return count;
  } finally {
    console.log = log;
  }
};
