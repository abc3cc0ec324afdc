// One builder per stored record, for every suite: a live, unfolded, unsent row with the
// given id; what a test cares about it overrides. Every synced field is there (a field added
// to the table is empty unless a test gives it).
import { NOTE_FIELDS, TASK_FIELDS, type SyncedField } from '@brivo/api';
import { encodeTaskItems } from '../../src/repository/task-item-codec';
import type { Note } from '../../src/repository/note-repository';
import type { Task } from '../../src/repository/task-repository';

/** Each field at its "none": null, or a flag's value where none is sent. */
function blank(fields: readonly SyncedField[]): Record<string, unknown> {
  return Object.fromEntries(fields.map((f) => [f.name, f.kind === 'flag' ? (f.default ?? false) : null]));
}

/** A task whose checklist holds `lines` (one line "line of <id>" unless given). */
export function makeTask(id: string, overrides: Partial<Task> & { lines?: string[] } = {}): Task {
  const { lines = [`line of ${id}`], ...rest } = overrides;
  return {
    ...blank(TASK_FIELDS),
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
    ...blank(NOTE_FIELDS),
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
