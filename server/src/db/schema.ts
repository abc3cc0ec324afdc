import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';
import type { NOTE_FIELDS, SyncedField, TASK_FIELDS } from '@brivo/api';

/** Timestamps come back from both drivers as Date; we write Date or SQL expressions. */
type Timestamp = ColumnType<Date, Date | string, Date | string>;

export interface UsersTable {
  id: string;
  phone: string | null;
  wechat_uid: string | null;
  qq_uid: string | null;
  apple_uid: string | null;
  nickname: string | null;
  gender: string | null;
  avatar: string | null;
  wxinfo: string | null;
  qqinfo: string | null;
  imei: string | null;
  vip_end_time: Timestamp | null;
  status: boolean;
  register_time: Timestamp;
}

export interface TokensTable {
  token_hash: string;
  user_id: string;
  created_at: Timestamp;
  expires_at: Timestamp;
}

export interface SmsCodesTable {
  request_id: string;
  phone: string;
  code_hash: string;
  client_address: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  attempts: number;
  used: boolean;
}

/** A synced field's column as the service stores it (synced-fields in @brivo/api). */
type StoredField<F> = F extends { kind: 'text'; required: true }
  ? string
  : F extends { kind: 'text' }
    ? string | null
    : F extends { kind: 'flag' }
      ? boolean
      : Timestamp | null;
type FieldColumns<Fs extends readonly SyncedField[]> = { [F in Fs[number] as F['column']]: StoredField<F> };

/** What every synced row has besides its fields. */
interface RowState {
  user_id: string;
  id: string;
  /** The service's own time of the last change; fetches by time (older apps) compare with it. */
  modified_at: Timestamp;
  /** From the sequence row_changes at every change; fetches by cursor continue from it. */
  change: ColumnType<string, string | undefined, string>;
  /** The row's JSON text as fetches send it, written with the row (row-wire). */
  wire: ColumnType<string, never, never>;
}

export interface TasksTable extends RowState, FieldColumns<typeof TASK_FIELDS> {}

export interface NotesTable extends RowState, FieldColumns<typeof NOTE_FIELDS> {}

export interface AppUpdatesTable {
  id: Generated<number>;
  package_name: string;
  /** "*" offers the update on every channel. */
  channel: string;
  version_code: number;
  version: string;
  download_url: string;
  /** Hex SHA-256 of the package at download_url; '' for offers made before it was required (not offered). */
  sha256: ColumnType<string, string | undefined, string>;
  content: string;
  created_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

export interface SystemMessagesTable {
  id: string;
  title: string;
  content: string;
  create_time: Timestamp;
}

export interface HelpEntriesTable {
  id: Generated<number>;
  title: string;
  content: string;
  position: number;
}

export interface A2zTextsTable {
  key: string;
  value: string;
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

export interface PlansTable {
  id: string;
  name: string;
  /** Amounts are whole fen, so sums never round. */
  amount_fen: number;
  original_amount_fen: number;
  duration_days: number;
  position: Generated<number>;
  active: Generated<boolean>;
}

export interface OrdersTable {
  id: string;
  /** No foreign key: a deleted account's paid orders stay for the accounts. */
  user_id: string;
  plan_id: string;
  provider: 'WECHAT' | 'ALIPAY';
  amount_fen: number;
  duration_days: number;
  status: Generated<'pending' | 'paid'>;
  prepay_id: string | null;
  provider_trade_no: string | null;
  created_at: Generated<Date>;
  paid_at: Timestamp | null;
}

/** Request counters of the rate limits, shared by every instance of the service. */
/** Synced rows and their text bytes per account, kept by every upload (the quota check reads it). */
export interface AccountUsageTable {
  user_id: string;
  /** bigint: the drivers give it back as text. */
  rows: ColumnType<string, number, number>;
  bytes: ColumnType<string, number, number>;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  reset_at: Date;
}

/** A stored upload: `change` lies above every change the batch made and below every later one of the user. */
export interface UploadBatchesTable {
  user_id: string;
  batch: string;
  change: ColumnType<string, string, string>;
  stored_at: Timestamp;
}

/** Recent versions of synced rows, and versions uploads sent where the service stored a merge (row-versions-migration). */
export interface RowVersionsTable {
  user_id: string;
  kind: 'tasks' | 'notes';
  id: string;
  change: ColumnType<string, string, string>;
  batch: string | null;
  vals: unknown;
  recorded_at: Timestamp;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  tasks: TasksTable;
  notes: NotesTable;
  app_updates: AppUpdatesTable;
  system_messages: SystemMessagesTable;
  help_entries: HelpEntriesTable;
  a2z_texts: A2zTextsTable;
  plans: PlansTable;
  orders: OrdersTable;
  rate_limits: RateLimitsTable;
  account_usage: AccountUsageTable;
  sync_origin: { origin: string; stamp: string | null };
  sync_generations: { origin: string; since: ColumnType<string, string, string>; started_at: Timestamp };
  row_versions: RowVersionsTable;
  upload_batches: UploadBatchesTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type TaskRow = Selectable<TasksTable>;
export type NoteRow = Selectable<NotesTable>;
export type OrderRow = Selectable<OrdersTable>;
