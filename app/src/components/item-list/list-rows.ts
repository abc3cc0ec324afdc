// Turning stored task and note rows into the rows the lists draw.
import { decodeTaskItems } from '@/repository/task-item-codec';
import type { Note } from '@/repository/note-repository';

/** What every list draws from: a stored note row, or a task row (a note row and more). */
export type StoredRow = Note;

export type ListRow<T extends StoredRow = StoredRow> = Omit<T, 'isAi' | 'isFold'> & {
  isAi: boolean;
  isFold: boolean;
  isSelected: boolean;
  showContent: string;
};

/**
 * The list preview of a task: the text of every checklist line, in order, joined with "。".
 * Content that cannot be read as checklist lines previews as nothing, the same as the editor
 * treats it, so one damaged row does not take the whole list down with it.
 */
export function mapTaskToContent(content: string): string {
  try {
    return decodeTaskItems(content)
      .map((item) => item.itemContent)
      .join('。');
  } catch {
    return '';
  }
}

export function toTaskRow<T extends StoredRow>(row: T): ListRow<T> {
  return {
    ...row,
    isSelected: false,
    isAi: !!row.isAi,
    isFold: !!row.isFold,
    showContent: mapTaskToContent(row.content),
  };
}

/** A note's content is plain text and previews as itself. */
export function toNoteRow<T extends StoredRow>(row: T): ListRow<T> {
  return { ...row, isSelected: false, isAi: !!row.isAi, isFold: !!row.isFold, showContent: row.content ?? '' };
}

/** The query value the editors expect: the id between one pair of single quotes. */
export function editorUrl(route: string, id: string): string {
  return `${route}?id=${encodeURIComponent(`'${id}'`)}`;
}
