// The note table: the only code that reads and writes it. It mirrors the task store; a
// note's content is plain text, it has no reminder time, and desc is never written (every
// write leaves it NULL). Rows are never removed; fold and delete set isUpload false.
import { getStorage } from '../platform/kv';
import {
  db,
  idListCondition,
  ownerCondition,
  runInTransaction,
  writeBatch,
  type RunResult,
} from '../utils/dbutils';
import { createLogger } from '../utils/log';
import type { Flag } from './task-repository';
import { getCurrentUserId } from './user-repository';

const logger = createLogger('repository/note-repository');

export type { Flag } from './task-repository';

/** One row of the note table. */
export interface Note {
  id: string;
  uid?: string | null;
  title: string;
  /** Never written: always NULL once the note has been saved. */
  desc?: string | null;
  content: string;
  tag?: string | null;
  isFold?: Flag;
  isAi?: Flag;
  isUpload?: Flag;
  status?: Flag;
  updateTime?: number | null;
  createTime?: number | null;
}

/** The key-value key that picks the list order: true by creation time, else by edit time. */
export const noteSortKey = 'is_note_created';

const ADD_NOTE_SQL =
  'INSERT OR REPLACE INTO note (id, uid, title, content, tag, isFold, isAi, status, updateTime, createTime, ' +
  'isUpload) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

function addNoteParams(note: Note, uid: string | null): unknown[] {
  return [
    note.id,
    uid,
    note.title,
    note.content,
    note.tag,
    note.isFold,
    note.isAi,
    note.status,
    note.updateTime,
    note.createTime,
    note.isUpload,
  ];
}

/** Writes one note (insert-or-replace by id), owned by whoever is signed in now. */
export async function addNote(note: Note): Promise<RunResult> {
  try {
    const result = await db.executeSql(ADD_NOTE_SQL, addNoteParams(note, getCurrentUserId()));
    logger.log('add note success ', note.id, result);
    return result;
  } catch (e) {
    logger.error('add note error: ', e);
    throw e;
  }
}

async function select(what: string, sql: string, params: unknown[]): Promise<Note[]> {
  try {
    const rows = await db.selectSql<Note>(sql, params);
    logger.log(`${what} success, rows: `, rows.length);
    return rows;
  } catch (e) {
    logger.error(`${what} error: `, e);
    throw e;
  }
}

/** The user's live notes, folded ones included, newest first by the chosen time. */
export function getNoteList(uid?: string | null): Promise<Note[]> {
  const owner = ownerCondition(uid);
  const sortColumn = getStorage(noteSortKey) === true ? 'createTime' : 'updateTime';
  return select(
    'get note list',
    `SELECT * FROM note WHERE ${owner.sql} AND status = 1 ORDER BY ${sortColumn} DESC`,
    owner.params,
  );
}

/** The user's live folded notes, newest created first. */
export function getFoldNoteList(uid?: string | null): Promise<Note[]> {
  const owner = ownerCondition(uid);
  return select(
    'get fold note list',
    `SELECT * FROM note WHERE ${owner.sql} AND status = 1 AND isFold = 1 ORDER BY createTime DESC`,
    owner.params,
  );
}

/** Marks the notes deleted (and unsent); their edit time is kept. */
export async function deleteNotes(ids: readonly string[]): Promise<RunResult> {
  const list = idListCondition(ids);
  try {
    return await db.executeSql(`UPDATE note SET status = ?, isUpload = ? WHERE ${list.sql}`, [false, false, ...list.params]);
  } catch (e) {
    logger.error('delete notes error: ', e);
    throw e;
  }
}

/** Folds (true) or unfolds (false) the notes and marks them unsent; their edit time is kept. */
export async function foldNotes(ids: readonly string[], flag: boolean): Promise<RunResult> {
  const list = idListCondition(ids);
  try {
    return await db.executeSql(`UPDATE note SET isFold = ?, isUpload = ? WHERE ${list.sql}`, [flag, false, ...list.params]);
  } catch (e) {
    logger.error('fold notes error: ', e);
    throw e;
  }
}

/** The note with that id, or null. */
export async function getNote(id: string): Promise<Note | null> {
  try {
    const rows = await db.selectSql<Note>('SELECT * FROM note WHERE id = ?', [id]);
    return rows[0] ?? null;
  } catch (e) {
    logger.error('get note error: ', e);
    throw e;
  }
}

/** Writes the notes all or nothing, in list order; 0. */
export function addNoteList(notes: readonly Note[]): Promise<0> {
  // Rows of a batch are not logged one by one (see addTaskList); failures are.
  const uid = getCurrentUserId();
  return writeBatch(logger, notes, ADD_NOTE_SQL, (note) => addNoteParams(note, uid), {
    beginFail: 'addnote list begin fail ',
    rowFail: 'add note failed',
    success: 'add note list success ',
  });
}

/** The user's notes not yet sent, deleted ones included. A null uid matches nothing. */
export function getUnUploadNoteList(uid: string | null): Promise<Note[]> {
  return select('get unupload note list', 'SELECT * FROM note WHERE uid = ? AND isUpload = 0', [uid]);
}

/** Marks every note of the user as sent. */
export async function setNoteUploaded(uid: string | null): Promise<RunResult> {
  try {
    const result = await db.executeSql('UPDATE note SET isUpload = ? WHERE uid = ?', [true, uid]);
    logger.log('set note uploaded success ', result);
    return result;
  } catch (e) {
    logger.error('set note uploaded error: ', e);
    throw e;
  }
}

/**
 * The user's live notes whose tag, title or body contains the word, by LIKE: A–Z
 * case-insensitive, "%" and "_" in the word act as wildcards.
 */
export async function searchNotes(uid: string | null | undefined, word: string): Promise<Note[]> {
  const owner = ownerCondition(uid);
  const pattern = `%${word}%`;
  try {
    return await db.selectSql<Note>(
      `SELECT * FROM note WHERE ${owner.sql} AND status = 1 AND (tag LIKE ? OR title LIKE ? OR content LIKE ?)`,
      [...owner.params, pattern, pattern, pattern],
    );
  } catch (e) {
    logger.error('search notes error: ', e);
    throw e;
  }
}

/** Gives every note without an owner to that user. */
export async function updateNullUidNotes(uid: string): Promise<RunResult> {
  try {
    return await db.executeSql('UPDATE note SET uid = ? WHERE uid IS NULL', [uid]);
  } catch (e) {
    logger.error('update null uid notes error: ', e);
    throw e;
  }
}

// ---------------------------------------------------------------------------------------
// For the sync: mark only what was really sent, and never let a fetched row overwrite a
// local change that has not been sent yet.

const NOTE_COLUMNS = ['uid', 'title', 'desc', 'content', 'tag', 'isFold', 'isAi', 'status', 'updateTime', 'createTime'] as const;

const SET_SENT_SQL = `UPDATE note SET isUpload = ? WHERE id = ? AND isUpload = 0 AND ${NOTE_COLUMNS.map(
  (c) => `"${c}" IS ?`,
).join(' AND ')}`;

/**
 * Marks as sent exactly these rows, as they were read (from `getUnUploadNoteList`), and
 * only where the stored row still equals the one read. Completes with the number marked.
 */
export function setNotesUploaded(rows: readonly Note[]): Promise<number> {
  return runInTransaction(async (tx) => {
    await tx.transactionDB('begin');
    const results = await tx.executeMany(
      SET_SENT_SQL,
      rows.map((row) => [true, row.id, ...NOTE_COLUMNS.map((c) => (row as unknown as Record<string, unknown>)[c] ?? null)]),
    );
    const marked = results.reduce((n, r) => n + r.changes, 0);
    await tx.transactionDB('commit');
    logger.log('set notes uploaded success ', marked, rows.length);
    return marked;
  }).catch((e) => {
    logger.error('set notes uploaded error: ', e);
    throw e;
  });
}

const ADD_FETCHED_SQL =
  'INSERT OR REPLACE INTO note (id, uid, title, content, tag, isFold, isAi, status, updateTime, createTime, ' +
  'isUpload) SELECT ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM note WHERE id = ? AND isUpload = 0)';

export interface FetchedWriteResult {
  /** Rows written from the service. */
  written: number;
  /** Rows skipped because the local copy holds a change not yet sent. */
  kept: number;
}

/**
 * Writes notes fetched from the service, all or nothing, as sent (isUpload true) and owned
 * by `uid` (the user the sync runs for), except where the local row with the same id has
 * isUpload 0: that local change wins and is sent later.
 */
export function addFetchedNoteList(
  notes: readonly Note[],
  uid: string | null = getCurrentUserId(),
): Promise<FetchedWriteResult> {
  return runInTransaction(async (tx) => {
    await tx.transactionDB('begin');
    const results = await tx.executeMany(
      ADD_FETCHED_SQL,
      notes.map((note) => [...addNoteParams({ ...note, isUpload: true }, uid), note.id]),
    );
    const written = results.filter((r) => r.changes > 0).length;
    await tx.transactionDB('commit');
    const result = { written, kept: notes.length - written };
    logger.log('add fetched note list success ', result);
    return result;
  }).catch((e) => {
    logger.error('add fetched note list error: ', e);
    throw e;
  });
}
