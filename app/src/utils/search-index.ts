// The search index of the task and note tables: an FTS5 table per table with the trigram
// tokenizer over the searched columns, kept by triggers. It only narrows a search down: a word of
// SEARCH_INDEX_MIN_CHARS or more characters is looked up in it, and each row it names is checked
// with the search's own literal match, so the results are those of a scan of the table, found
// without reading the rows that cannot match. Engines without FTS5 (or too old for its
// contentless delete) get no index, and their searches scan as before.
import type { DbExecutor } from './db-queue';

/** The tables with a search index, each `<table>_search`. */
export const SEARCHED_TABLES = ['task', 'note'] as const;
export type SearchedTable = (typeof SEARCHED_TABLES)[number];

/** The trigram tokenizer indexes runs of three characters: a shorter word cannot be looked up. */
export const SEARCH_INDEX_MIN_CHARS = 3;

export const searchIndexName = (table: SearchedTable) => `${table}_search`;

// The index's own columns, apart from the table's, so that a query joining the two names each
// table's columns without a prefix. It keeps no copy of the text (content=''): the rows are read
// from the table.
const INDEXED = ['s_title', 's_tag', 's_content'] as const;
const insertEntry = (table: SearchedTable, row: 'new') =>
  `INSERT INTO ${searchIndexName(table)} (rowid, ${INDEXED.join(', ')}) VALUES (${row}.rowid, ${row}.title, ${row}.tag, ${row}.content)`;
const deleteEntry = (table: SearchedTable, rowid: string) =>
  `DELETE FROM ${searchIndexName(table)} WHERE rowid = ${rowid}`;

/**
 * The statements that make a table's index and fill it from the table's rows. Case folded as the
 * trigram tokenizer folds it (every letter, where LIKE folds only A–Z): the index finds at least
 * every row the literal match does.
 *
 * An INSERT OR REPLACE removes the row it replaces without firing DELETE triggers (recursive
 * triggers stay off, see docs/database.md, Row counts), so a BEFORE INSERT trigger takes that
 * row's entry out; a plain INSERT that fails on the id is undone with it.
 */
export function searchIndexStatements(table: SearchedTable): string[] {
  const index = searchIndexName(table);
  return [
    `CREATE VIRTUAL TABLE ${index} USING fts5(${INDEXED.join(', ')}, content='', contentless_delete=1, tokenize='trigram case_sensitive 0')`,
    `CREATE TRIGGER ${index}_insert AFTER INSERT ON ${table} BEGIN ${insertEntry(table, 'new')}; END`,
    `CREATE TRIGGER ${index}_replace BEFORE INSERT ON ${table} WHEN EXISTS (SELECT 1 FROM ${table} WHERE id = new.id) ` +
      `BEGIN ${deleteEntry(table, `(SELECT rowid FROM ${table} WHERE id = new.id)`)}; END`,
    `CREATE TRIGGER ${index}_delete AFTER DELETE ON ${table} BEGIN ${deleteEntry(table, 'old.rowid')}; END`,
    `CREATE TRIGGER ${index}_update AFTER UPDATE OF title, tag, content ON ${table} ` +
      `BEGIN ${deleteEntry(table, 'old.rowid')}; ${insertEntry(table, 'new')}; END`,
    `INSERT INTO ${index} (rowid, ${INDEXED.join(', ')}) SELECT rowid, title, tag, content FROM ${table}`,
  ];
}

/** SQLite's version as a number, 3.43.0 → 3043000, as sqlite_version_number() would give it. */
const versionNumber = (text: string) => {
  const [major = 0, minor = 0, patch = 0] = text.split('.').map(Number);
  return major * 1_000_000 + minor * 1000 + patch;
};

/**
 * Whether the engine can hold the index: FTS5 built in, and 3.43 or later (the trigram tokenizer
 * came in 3.34, contentless delete in 3.43). Asked by a query that cannot fail on an engine
 * without FTS5, so the step's transaction is never left with a failed statement.
 */
export async function engineHasSearchIndex(tx: Pick<DbExecutor, 'selectSql'>): Promise<boolean> {
  try {
    const [row] = await tx.selectSql<{ version: string; fts5: number }>(
      "SELECT sqlite_version() AS version, sqlite_compileoption_used('ENABLE_FTS5') AS fts5",
    );
    return Number(row?.fts5) === 1 && versionNumber(String(row?.version ?? '')) >= 3_043_000;
  } catch {
    return false;
  }
}

/** An FTS5 phrase that matches the text literally (its quotes doubled). */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * The index query for a word (already trimmed): the title or tag holding it, or the content
 * holding it as the content stores it (`inContent`, the form the literal match looks for).
 * Null when the word is too short for the index.
 */
export function searchIndexMatch(word: string, inContent: string): string | null {
  if ([...word].length < SEARCH_INDEX_MIN_CHARS) return null;
  return `{s_title s_tag} : ${phrase(word)} OR s_content : ${phrase(inContent)}`;
}
