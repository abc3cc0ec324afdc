// One builder per stored record, for every suite: a live, unfolded, unsent row with the
// given id; what a test cares about it overrides.
import { encodeTaskItems } from '../../src/repository/task-item-codec';
import type { Note } from '../../src/repository/note-repository';
import type { Task } from '../../src/repository/task-repository';

/** A task whose checklist holds `lines` (one line "line of <id>" unless given). */
export function makeTask(id: string, overrides: Partial<Task> & { lines?: string[] } = {}): Task {
  const { lines = [`line of ${id}`], ...rest } = overrides;
  return {
    id,
    title: `task ${id}`,
    desc: null,
    content: encodeTaskItems(lines.map((itemContent) => ({ itemContent, isComplete: false }))),
    tag: '',
    isFold: false,
    isAi: false,
    isUpload: false,
    status: true,
    notifyTime: null,
    updateTime: 1000,
    createTime: 1000,
    ...rest,
  };
}

export function makeNote(id: string, overrides: Partial<Note> = {}): Note {
  return {
    id,
    title: `note ${id}`,
    content: `text of ${id}`,
    tag: '',
    isFold: false,
    isAi: false,
    isUpload: false,
    status: true,
    updateTime: 1000,
    createTime: 1000,
    ...overrides,
  };
}
