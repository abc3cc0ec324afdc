// Deterministic rows for the store benchmark: one user's tasks, notes and tags. Every row
// holds common words; one row in 2,000 holds the rare word.
import type { Task } from '../../app/src/repository/task-repository';
import type { Note } from '../../app/src/repository/note-repository';
import type { Tag } from '../../app/src/repository/tag-repository';

/**
 * Three builders share one seeded generator and one tag-naming function, so the same size and
 * start give the same rows on each call, and each task or note carries a tag name that makeTags
 * also produces. Tasks and notes draw words and update times from the generator; the other fields
 * follow from the row index or are fixed.
 */
export const BENCH_UID = 'bench-user';
export const RARE_WORD = 'zeppelin';
export const COMMON_WORD = 'the';
export const TAG_COUNT = 50;

const WORDS = ['buy', 'call', 'write', 'plan', 'fix', 'read', 'send', 'book', 'clean', 'pay', '买菜', '周报', '开会'];

/**
 * The product stays below 2^53, so it is exact in a double before >>> 0 wraps it to 32 bits; a
 * larger multiplier could lose low bits. Results are at least 0 and below 1, which keeps phrase's
 * index inside WORDS.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function phrase(next: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(WORDS[Math.floor(next() * WORDS.length)]);
  return out.join(' ');
}

export const tagName = (i: number) => `tag-${i}`;

export function makeTasks(n: number, start = 1_700_000_000_000): Task[] {
  const next = rng(n);
  const rows: Task[] = [];
  for (let i = 0; i < n; i++) {
    // Rows 7, 2007, 4007 and so on match: 10,000 rows give 5, fewer than 8 give none.
    const rare = i % 2000 === 7 ? ` ${RARE_WORD}` : '';
    // These draws come before the title's and updateTime's; reordering them changes the generated
    // data.
    const lines = [0, 1, 2].map((k) => ({
      itemContent: `${phrase(next, 4)} the ${k}${k === 1 ? rare : ''}`,
      isComplete: k === 0,
    }));
    rows.push({
      id: `task-${n}-${i}`,
      uid: BENCH_UID,
      title: `${phrase(next, 3)} ${i}`,
      desc: null,
      content: JSON.stringify(lines),
      tag: tagName(i % TAG_COUNT),
      isFold: i % 5 === 0,
      isAi: false,
      isUpload: false,
      status: true,
      notifyTime: null,
      updateTime: start + Math.floor(next() * 1e9),
      createTime: start + i,
    });
  }
  return rows;
}

export function makeNotes(n: number, start = 1_700_000_000_000): Note[] {
  // Seeding with n + 1 keeps notes from repeating the draws of makeTasks(n).
  const next = rng(n + 1);
  const rows: Note[] = [];
  for (let i = 0; i < n; i++) {
    rows.push({
      id: `note-${n}-${i}`,
      uid: BENCH_UID,
      title: `${phrase(next, 3)} ${i}`,
      content: `${phrase(next, 20)} the end${i % 2000 === 7 ? ` ${RARE_WORD}` : ''}`,
      tag: tagName(i % TAG_COUNT),
      isFold: false,
      isAi: false,
      isUpload: false,
      status: true,
      updateTime: start + Math.floor(next() * 1e9),
      createTime: start + i,
    });
  }
  return rows;
}

export function makeTags(): Tag[] {
  return Array.from({ length: TAG_COUNT }, (_, i) => ({
    id: `tag-id-${i}`,
    name: tagName(i),
    createTime: 1_700_000_000_000 + i,
    status: true,
    isUpload: false,
    uid: BENCH_UID,
  }));
}
