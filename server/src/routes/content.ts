import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { A2zParams, AppUpdateParams, HelpPageParams, MessageFetchParams } from '@brivo/api';
import { ApiError } from '../lib/errors.js';
import { toIso } from '../lib/time.js';
import { envelopeSchema, ok } from '../plugins/envelope.js';
import { millisSchema, paramsSchema } from './schemas.js';

export const legalTextKeys = ['privacy', 'user_protocol', 'intro_team', 'intro_func'] as const;

const listOf = (item: object) => envelopeSchema({ type: 'object', properties: { list: { type: 'array', items: item } } });

/** Texts the app shows from the service: update offers, system messages, help and legal texts. */
export default async function contentRoutes(app: FastifyInstance) {
  const { db } = app.deps;

  app.post<{ Body: AppUpdateParams }>(
    '/app/fetch/update',
    {
      schema: {
        body: paramsSchema(
          {
            packageName: { type: 'string', minLength: 1, maxLength: 128, pattern: '^[A-Za-z0-9_.]+$' },
            version: { type: 'integer', minimum: 0, maximum: 2_000_000_000 },
            channel: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.\\-]+$' },
          },
          ['packageName', 'version', 'channel'],
        ),
        response: envelopeSchema({
          type: 'object',
          properties: {
            app: {
              anyOf: [
                { type: 'null' },
                { type: 'object', properties: { version: { type: 'string' }, downloadUrl: { type: 'string' }, content: { type: 'string' } } },
              ],
            },
          },
        }),
      },
    },
    async (request) => {
      const { packageName, version, channel } = request.body;
      // The newest offer for this package above the caller's version; a channel's own offer beats "*".
      const offer = await db
        .selectFrom('app_updates')
        .select(['version', 'download_url', 'content'])
        .where('package_name', '=', packageName)
        .where('channel', 'in', [channel, '*'])
        .where('version_code', '>', version)
        .orderBy('version_code', 'desc')
        .orderBy((eb) => eb.case().when('channel', '=', '*').then(1).else(0).end())
        .limit(1)
        .executeTakeFirst();
      return ok({ app: offer ? { version: offer.version, downloadUrl: offer.download_url, content: offer.content } : null });
    },
  );

  app.post<{ Body: MessageFetchParams }>(
    '/system/message/fetch',
    {
      schema: {
        body: paramsSchema({ time: millisSchema }, ['time']),
        response: listOf({
          type: 'object',
          properties: { id: { type: 'string' }, title: { type: 'string' }, content: { type: 'string' }, createTime: { type: 'string' } },
        }),
      },
    },
    async (request) => {
      const rows = await db
        .selectFrom('system_messages')
        .selectAll()
        // The app sends back the millisecond time it was given; the column may hold microseconds.
        .where(sql`date_trunc('milliseconds', create_time)`, '>', new Date(request.body.time))
        .orderBy('create_time', 'asc')
        .limit(200)
        .execute();
      return ok({ list: rows.map((m) => ({ id: m.id, title: m.title, content: m.content, createTime: toIso(m.create_time) })) });
    },
  );

  app.post<{ Body: HelpPageParams }>(
    '/help/fetch/page',
    {
      schema: {
        body: paramsSchema({ size: { type: 'integer', minimum: 1, maximum: 100 }, page: { type: 'integer', minimum: 0, maximum: 10_000 } }, [
          'size',
          'page',
        ]),
        response: listOf({ type: 'object', properties: { title: { type: 'string' }, content: { type: 'string' } } }),
      },
    },
    async (request) => {
      const { size, page } = request.body;
      const rows = await db
        .selectFrom('help_entries')
        .select(['title', 'content'])
        .orderBy('position')
        .orderBy('id')
        .limit(size)
        .offset(page * size)
        .execute();
      return ok({ list: rows });
    },
  );

  app.post<{ Body: A2zParams }>(
    '/a2z/fetch',
    {
      schema: {
        body: paramsSchema({ key: { type: 'string', enum: legalTextKeys } }, ['key']),
        response: envelopeSchema({ type: 'object', properties: { value: { type: 'string' } } }),
      },
    },
    async (request) => {
      const row = await db.selectFrom('a2z_texts').select('value').where('key', '=', request.body.key).executeTakeFirst();
      if (!row) throw new ApiError(404, '内容不存在');
      return ok({ value: row.value });
    },
  );
}
