import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { legalTextKeys } from '@brivo/api/schemas';
import { readGenerations, startGeneration } from '../db/sync-generation.js';

export class UsageError extends Error {}

export const usage = `Brivo admin commands (npm run admin -- <area> <action> …):

  text list                                   the legal and introduction texts
  text show <key>                             print one text (HTML)
  text set <key> <file|->                     replace a text from a file (or stdin); keys: ${legalTextKeys.join(', ')}

  message list                                system messages, newest first
  message add --title T --content C [--id ID] publish a system message now
  message remove <id>

  help list                                   help articles in their order
  help add --title T --content C [--position N]
  help update <id> [--title T] [--content C] [--position N]
  help remove <id>

  update list                                 update offers
  update add --version-code N --version NAME --url URL --sha256 HEX --notes TEXT [--package ID] [--channel NAME|*]
                                              --sha256: the package's SHA-256 (sha256sum), which the app checks
  update remove <id>

  plan list                                   membership plans
  plan set <id> --name N --amount 9.90 --original 19.90 --days 31 [--position N] [--inactive]

  sync generation                             the sync numbering's generations, newest last
  sync new-generation                         after restoring a backup: phones fetch everything again and
                                              send what the backup lacks
`;

type Out = (line: string) => void;

const options = {
  title: { type: 'string' },
  content: { type: 'string' },
  id: { type: 'string' },
  position: { type: 'string' },
  'version-code': { type: 'string' },
  version: { type: 'string' },
  url: { type: 'string' },
  sha256: { type: 'string' },
  notes: { type: 'string' },
  package: { type: 'string' },
  channel: { type: 'string' },
  name: { type: 'string' },
  amount: { type: 'string' },
  original: { type: 'string' },
  days: { type: 'string' },
  inactive: { type: 'boolean' },
} as const;

function need(value: string | undefined, name: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`--${name} is required`);
  return value;
}

function whole(value: string | undefined, name: string): number {
  const n = Number(need(value, name));
  if (!Number.isInteger(n) || n < 0) throw new UsageError(`--${name} must be a whole number`);
  return n;
}

/** "9.9" → 990 fen, without floating-point rounding. */
function fen(value: string | undefined, name: string): number {
  const text = need(value, name);
  const m = /^(\d+)(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) throw new UsageError(`--${name} must be an amount in yuan such as 9.90`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function readText(source: string, stdin: () => string): string {
  return source === '-' ? stdin() : fs.readFileSync(source, 'utf8');
}

/** Runs one admin command against the database; every value is a bound parameter. */
export async function runAdmin(
  argv: string[],
  db: Kysely<Database>,
  out: Out,
  stdin: () => string = () => fs.readFileSync(0, 'utf8'),
) {
  let parsed;
  try {
    parsed = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
  } catch (err) {
    // An unknown or incomplete option is the caller's mistake, like any other bad argument.
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  const { values: o, positionals } = parsed;
  const [area, action, ...rest] = positionals;
  const id = rest[0];

  switch (`${area ?? ''} ${action ?? ''}`) {
    case 'text list': {
      const rows = await db
        .selectFrom('a2z_texts')
        .select(['key', 'updated_at', (eb) => eb.fn('length', [eb.ref('value')]).as('length')])
        .orderBy('key')
        .execute();
      for (const r of rows)
        out(`${r.key}\t${String(r.length)} characters\tupdated ${new Date(r.updated_at).toISOString()}`);
      return;
    }
    case 'text show': {
      const row = await db
        .selectFrom('a2z_texts')
        .select('value')
        .where('key', '=', need(id, 'key'))
        .executeTakeFirst();
      if (!row) throw new UsageError(`no text under "${id}"`);
      out(row.value);
      return;
    }
    case 'text set': {
      const key = need(id, 'key');
      if (!(legalTextKeys as readonly string[]).includes(key))
        throw new UsageError(`unknown key "${key}"; keys: ${legalTextKeys.join(', ')}`);
      const value = readText(need(rest[1], 'file'), stdin);
      if (value.trim() === '') throw new UsageError('the text is empty');
      await db
        .insertInto('a2z_texts')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: sql`now()` }))
        .execute();
      out(`text "${key}" saved (${value.length} characters)`);
      return;
    }
    case 'message list': {
      const rows = await db.selectFrom('system_messages').selectAll().orderBy('create_time', 'desc').execute();
      for (const r of rows) out(`${r.id}\t${new Date(r.create_time).toISOString()}\t${r.title}`);
      return;
    }
    case 'message add': {
      const messageId = o.id ?? randomUUID();
      await db
        .insertInto('system_messages')
        .values({
          id: messageId,
          title: need(o.title, 'title'),
          content: need(o.content, 'content'),
          create_time: new Date(),
        })
        .execute();
      out(`message ${messageId} published`);
      return;
    }
    case 'message remove': {
      const r = await db.deleteFrom('system_messages').where('id', '=', need(id, 'id')).executeTakeFirst();
      out(Number(r.numDeletedRows) === 1 ? `message ${id} removed` : `no message ${id}`);
      return;
    }
    case 'help list': {
      const rows = await db.selectFrom('help_entries').selectAll().orderBy('position').orderBy('id').execute();
      for (const r of rows) out(`${r.id}\t${r.position}\t${r.title}`);
      return;
    }
    case 'help add': {
      const last = await db
        .selectFrom('help_entries')
        .select((eb) => eb.fn.max('position').as('p'))
        .executeTakeFirst();
      const position = o.position === undefined ? Number(last?.p ?? 0) + 10 : whole(o.position, 'position');
      const row = await db
        .insertInto('help_entries')
        .values({ title: need(o.title, 'title'), content: need(o.content, 'content'), position })
        .returning('id')
        .executeTakeFirstOrThrow();
      out(`help article ${row.id} added at position ${position}`);
      return;
    }
    case 'help update': {
      const changes = {
        ...(o.title !== undefined ? { title: need(o.title, 'title') } : {}),
        ...(o.content !== undefined ? { content: need(o.content, 'content') } : {}),
        ...(o.position !== undefined ? { position: whole(o.position, 'position') } : {}),
      };
      if (Object.keys(changes).length === 0)
        throw new UsageError('nothing to change: give --title, --content or --position');
      const r = await db.updateTable('help_entries').set(changes).where('id', '=', whole(id, 'id')).executeTakeFirst();
      out(Number(r.numUpdatedRows) === 1 ? `help article ${id} updated` : `no help article ${id}`);
      return;
    }
    case 'help remove': {
      const r = await db.deleteFrom('help_entries').where('id', '=', whole(id, 'id')).executeTakeFirst();
      out(Number(r.numDeletedRows) === 1 ? `help article ${id} removed` : `no help article ${id}`);
      return;
    }
    case 'update list': {
      const rows = await db
        .selectFrom('app_updates')
        .selectAll()
        .orderBy('package_name')
        .orderBy('version_code', 'desc')
        .execute();
      for (const r of rows) {
        out(
          `${r.id}\t${r.package_name}\t${r.channel}\t${r.version_code} (${r.version})\t${r.download_url}\t${r.sha256 === '' ? 'no SHA-256: not offered' : `sha256 ${r.sha256}`}`,
        );
      }
      return;
    }
    case 'update add': {
      const url = need(o.url, 'url');
      if (!/^https:\/\//.test(url)) throw new UsageError('--url must be an https address');
      const sha256 = need(o.sha256, 'sha256').trim().toLowerCase();
      if (!/^[0-9a-f]{64}$/.test(sha256))
        throw new UsageError("--sha256 must be the 64 hex digits of the package's SHA-256 (sha256sum <file>)");
      const channel = o.channel ?? '*';
      if (!/^(\*|[A-Za-z0-9_.-]{1,64})$/.test(channel)) throw new UsageError('--channel must be a channel name or *');
      const row = await db
        .insertInto('app_updates')
        .values({
          package_name: o.package ?? 'com.orvane.brivo',
          channel,
          version_code: whole(o['version-code'], 'version-code'),
          version: need(o.version, 'version'),
          download_url: url,
          sha256,
          content: need(o.notes, 'notes'),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      out(`update offer ${row.id} added`);
      return;
    }
    case 'update remove': {
      const r = await db.deleteFrom('app_updates').where('id', '=', whole(id, 'id')).executeTakeFirst();
      out(Number(r.numDeletedRows) === 1 ? `update offer ${id} removed` : `no update offer ${id}`);
      return;
    }
    case 'plan list': {
      const { rows } = await sql<{
        id: string;
        name: string;
        amount_fen: number;
        original_amount_fen: number;
        duration_days: number;
        position: number;
        active: boolean;
      }>`
        SELECT id, name, amount_fen, original_amount_fen, duration_days, position, active FROM plans ORDER BY position, id`.execute(
        db,
      );
      for (const r of rows) {
        out(
          `${r.id}\t${r.name}\t¥${(r.amount_fen / 100).toFixed(2)} (was ¥${(r.original_amount_fen / 100).toFixed(2)})\t${r.duration_days} days\t${r.active ? 'on sale' : 'inactive'}`,
        );
      }
      return;
    }
    case 'plan set': {
      const planId = need(id, 'id');
      const name = need(o.name, 'name');
      const amount = fen(o.amount, 'amount');
      const original = fen(o.original, 'original');
      const days = whole(o.days, 'days');
      if (amount === 0 || original === 0 || days === 0) throw new UsageError('amounts and days must be above 0');
      const position = o.position === undefined ? 0 : whole(o.position, 'position');
      const active = !o.inactive;
      await sql`
        INSERT INTO plans (id, name, amount_fen, original_amount_fen, duration_days, position, active)
        VALUES (${planId}, ${name}, ${amount}, ${original}, ${days}, ${position}, ${active})
        ON CONFLICT (id) DO UPDATE SET name = excluded.name, amount_fen = excluded.amount_fen,
          original_amount_fen = excluded.original_amount_fen, duration_days = excluded.duration_days,
          position = excluded.position, active = excluded.active`.execute(db);
      out(`plan ${planId} saved`);
      return;
    }
    case 'sync generation': {
      const { list, current } = await readGenerations(db);
      for (const g of list) out(`${g.origin}  from change ${g.since}${g.origin === current ? '  (current)' : ''}`);
      return;
    }
    case 'sync new-generation': {
      const origin = await startGeneration(db);
      out(`new sync generation ${origin}: every phone fetches from the start at its next sync`);
      return;
    }
    default:
      throw new UsageError(usage);
  }
}
