// The message table: system messages kept so the messages page can show them offline and
// ask the service only for newer ones. Nothing marks a message read.
import { db, runInTransaction, type RunResult } from '../utils/db-queue';
import { createLogger } from '../utils/log';
import type { Flag } from './task-repository';

const logger = createLogger('repository/message-repository');

/** One row of the message table; its time column is createdTime. */
export interface Message {
  id: string;
  title: string;
  content?: string | null;
  isRead?: Flag;
  createdTime?: number | null;
}

// Phone engines may allow as few as 999 bound parameters in one statement.
const MAX_PARAMS = 999;
const COLUMNS = 5;
const ROWS_PER_STATEMENT = Math.floor(MAX_PARAMS / COLUMNS);

/** Every stored message, in the order written (a replaced row counts as written anew). */
export async function getMessages(): Promise<Message[]> {
  try {
    const rows = await db.selectSql<Message>('SELECT * FROM message');
    logger.log('get messages success, rows: ', rows.length);
    return rows;
  } catch (e) {
    logger.error('get messages error: ', e);
    throw e;
  }
}

/** One row with the column count: the messages whose isRead is 0. */
export async function getUnreadCount(): Promise<{ count: number }> {
  try {
    const rows = await db.selectSql<{ count: number }>('SELECT COUNT(*) as count FROM message WHERE isRead = 0');
    const row = rows[0] ?? { count: 0 };
    logger.log('get unread count success ', row.count);
    return row;
  } catch (e) {
    logger.error('get unread count error: ', e);
    throw e;
  }
}

/** The greatest createdTime stored, or null when the table is empty. */
export async function getLatestCreatedTime(): Promise<number | null> {
  try {
    const rows = await db.selectSql<{ latestCreatedTime: number | null }>(
      'SELECT MAX(createdTime) as latestCreatedTime FROM message',
    );
    const latest = rows[0]?.latestCreatedTime ?? null;
    logger.log('get latest created time success ', latest);
    return latest;
  } catch (e) {
    logger.error('get latest created time error: ', e);
    throw e;
  }
}

function insertStatement(messages: readonly Message[]): { sql: string; params: unknown[] } {
  const sql =
    'INSERT OR REPLACE INTO message (id, title, content, isRead, createdTime) VALUES ' +
    messages.map(() => '(?, ?, ?, ?, ?)').join(', ');
  // A message that came without a read flag is unread (0), so the unread count sees it.
  const params = messages.flatMap((m) => [m.id, m.title, m.content, m.isRead ?? false, m.createdTime]);
  return { sql, params };
}

/**
 * Writes the messages, replacing rows with the same id, all or nothing. An empty list
 * writes nothing.
 */
export async function saveMessages(messages: readonly Message[]): Promise<void> {
  if (messages.length === 0) return;
  try {
    let result: RunResult | number;
    if (messages.length <= ROWS_PER_STATEMENT) {
      const { sql, params } = insertStatement(messages);
      result = await db.executeSql(sql, params);
    } else {
      // Too many for one statement: several, inside one transaction, so still all or nothing.
      result = await runInTransaction(async (tx) => {
        await tx.transactionDB('begin');
        let changes = 0;
        for (let i = 0; i < messages.length; i += ROWS_PER_STATEMENT) {
          const { sql, params } = insertStatement(messages.slice(i, i + ROWS_PER_STATEMENT));
          changes += (await tx.executeSql(sql, params)).changes;
        }
        await tx.transactionDB('commit');
        return changes;
      });
    }
    logger.log('save messages success ', result);
  } catch (e) {
    logger.error('save messages error: ', e);
    throw e;
  }
}
