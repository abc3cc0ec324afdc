import { sql, type RawBuilder } from 'kysely';
import { SYNCED_FIELDS, type SyncedField } from '@brivo/api';

/** A timestamp as the ISO text of its whole milliseconds (as `Date#toISOString` writes it), in exact integer steps. */
function isoOf(column: RawBuilder<unknown>): RawBuilder<string | null> {
  const ms = sql`(extract(epoch FROM ${column}) * 1000)::bigint`;
  return sql`to_char(timestamp 'epoch' + (${ms} / 86400000) * interval '1 day' + (${ms} % 86400000) * interval '1 millisecond', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
}

/** The synced fields of the service's tables (synced-fields in @brivo/api). */
export const FIELDS_OF = { tasks: SYNCED_FIELDS.task, notes: SYNCED_FIELDS.note } as const;

/**
 * The JSON text a fetch sends for a synced row, from the relation `alias` holding the columns of a row of
 * `table` as stored (user_id, id and the table's synced fields): id, uid, the fields but the times,
 * isUpload, the times, in the order of the reply's schema, and last the row's version "<origin>.<change>"
 * (the generation that wrote it and its change number), which the device sends back as the base of its
 * next edit of the row. Kept with each row as `wire`.
 */
export function wireOf(table: 'tasks' | 'notes', alias: string): RawBuilder<string> {
  const c = (name: string) => sql.ref(`${alias}.${name}`);
  const field = (f: SyncedField) => sql`${f.kind === 'time' ? isoOf(c(f.column)) : c(f.column)} AS ${sql.ref(f.name)}`;
  const fields: readonly SyncedField[] = FIELDS_OF[table];
  const selected = [
    sql`${c('id')} AS id`,
    sql`${c('user_id')} AS uid`,
    ...fields.filter((f) => f.kind !== 'time').map(field),
    sql`true AS "isUpload"`,
    ...fields.filter((f) => f.kind === 'time').map(field),
    sql`(SELECT origin FROM sync_origin) || '.' || ${c('change')} AS version`,
  ];
  return sql`(SELECT row_to_json(r)::text FROM (SELECT ${sql.join(selected)}) AS r)`;
}
