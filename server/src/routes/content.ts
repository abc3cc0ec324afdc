import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import { ApiError } from '../lib/errors.js';
import { ok } from '../plugins/envelope.js';
import { operationSchema } from './schemas.js';

/** Texts the app shows from the service: update offers, system messages, help and legal texts. */
const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps;

  app.post('/app/fetch/update', { schema: operationSchema('/app/fetch/update') }, async (request) => {
    const { packageName, version, channel } = request.body;
    // The newest offer for this package above the caller's version; a channel's own offer beats "*".
    const offer = await db
      .selectFrom('app_updates')
      .select(['version', 'download_url', 'sha256', 'content'])
      .where('package_name', '=', packageName)
      // The app installs only a package whose digest it can check.
      .where('sha256', '<>', '')
      .where('channel', 'in', [channel, '*'])
      .where('version_code', '>', version)
      .orderBy('version_code', 'desc')
      .orderBy((eb) => eb.case().when('channel', '=', '*').then(1).else(0).end())
      .limit(1)
      .executeTakeFirst();
    return ok({
      app: offer
        ? { version: offer.version, downloadUrl: offer.download_url, sha256: offer.sha256, content: offer.content }
        : null,
    });
  });

  app.post('/system/message/fetch', { schema: operationSchema('/system/message/fetch') }, async (request) => {
    const rows = await db
      .selectFrom('system_messages')
      .selectAll()
      // The app sends back the millisecond time it was given; the column may hold microseconds.
      .where(sql`date_trunc('milliseconds', create_time)`, '>', new Date(request.body.time))
      .orderBy('create_time', 'asc')
      .limit(200)
      .execute();
    return ok({
      list: rows.map((m) => ({
        id: m.id,
        title: m.title,
        content: m.content,
        createTime: m.create_time.toISOString(),
      })),
    });
  });

  app.post('/help/fetch/page', { schema: operationSchema('/help/fetch/page') }, async (request) => {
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
  });

  app.post('/a2z/fetch', { schema: operationSchema('/a2z/fetch') }, async (request) => {
    const row = await db.selectFrom('a2z_texts').select('value').where('key', '=', request.body.key).executeTakeFirst();
    if (!row) throw new ApiError(404, '内容不存在');
    return ok({ value: row.value });
  });
};

export default contentRoutes;
