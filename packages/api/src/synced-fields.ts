/**
 * The fields of the synced records, one table for each, read by both ends: the phone's table columns and
 * the sync's checks of fetched rows, the upload and fetch schemas, the service's table type, its upsert and
 * the JSON text a fetch sends. Every synced row also has `id`, its owner (`uid` on the phone and the wire,
 * `user_id` on the service) and, on the phone, `isUpload`; those are the row's identity and state, not
 * fields, and each end handles them itself.
 *
 * Adding a field is an entry here, a migration on each side (the tables' columns are made by migrations,
 * never from this table) and the screens: docs/architecture.md, "Adding a synced field".
 */

/**
 * How a field's value is kept and converted:
 * - `text`: TEXT on the phone, `text` on the service; a string, or null where not `required`.
 * - `flag`: BOOLEAN on the phone (1/0/NULL), `boolean NOT NULL` on the service; uploads send 1/0, true/false
 *   or null (null or absent stores `default`), fetches send true/false.
 * - `time`: INTEGER milliseconds on the phone, `timestamptz` on the service; uploads send milliseconds
 *   (0 or absent: none), fetches send an ISO 8601 text in UTC or null.
 */
export type FieldKind = 'text' | 'flag' | 'time';

export interface SyncedField {
  /** The column of the phone's table, and the field's name in uploads and fetches. */
  readonly name: string;
  /** The column of the service's table. */
  readonly column: string;
  readonly kind: FieldKind;
  /** A text every row has: NOT NULL on both ends, and a fetched row without it is refused. */
  readonly required?: boolean;
  /** The longest text an upload may carry. */
  readonly maxLength?: number;
  /** A flag's value where an upload sends none. */
  readonly default?: boolean;
}

const TEXTS = [
  { name: 'title', column: 'title', kind: 'text', required: true, maxLength: 1000 },
  { name: 'desc', column: 'desc', kind: 'text', maxLength: 10_000 },
  /** A note's text; for a task, the checklist as a JSON array text of TaskItem. */
  { name: 'content', column: 'content', kind: 'text', required: true, maxLength: 200_000 },
  { name: 'tag', column: 'tag', kind: 'text', maxLength: 200 },
] as const;

const FLAGS = [
  { name: 'isFold', column: 'is_fold', kind: 'flag', default: false },
  { name: 'isAi', column: 'is_ai', kind: 'flag', default: false },
  /** false for a deleted row: deletions are synced so that they reach every device. */
  { name: 'status', column: 'status', kind: 'flag', default: true },
] as const;

const TIMES = [
  { name: 'updateTime', column: 'update_time', kind: 'time' },
  { name: 'createTime', column: 'create_time', kind: 'time' },
] as const;

// The order is the order of the phone's column lists, which the sync's fingerprints of sent rows (kept
// across runs) are taken in: a new field goes at the end.
export const NOTE_FIELDS = [...TEXTS, ...FLAGS, ...TIMES] as const satisfies readonly SyncedField[];

/** A task is a note with a reminder time. */
export const TASK_FIELDS = [
  ...TEXTS,
  ...FLAGS,
  { name: 'notifyTime', column: 'notify_time', kind: 'time' },
  ...TIMES,
] as const satisfies readonly SyncedField[];

/** The synced records by the phone's table name. */
export const SYNCED_FIELDS = { task: TASK_FIELDS, note: NOTE_FIELDS } as const;

export type SyncedTable = keyof typeof SYNCED_FIELDS;
