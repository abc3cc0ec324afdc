import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiCode, type FetchRowsParams } from '@brivo/api';
import type { Readable } from 'node:stream';
import { byteLengthOf } from '../db/index.js';
import { ApiError, badRequest } from '../lib/errors.js';
import { streamOfPieces } from '../lib/pieces-stream.js';
import { ok } from '../plugins/envelope.js';
import { extraLimit } from '../plugins/rate-limit.js';
import { fetchPage, fetchRowsSince, storeRows } from '../services/sync-rows.js';
import { operationSchema } from './schemas.js';

const syncRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app.deps;
  // Per account, both kinds together: a client must not fill the disk faster than its quota can tell.
  const uploadLimit = extraLimit(db, {
    name: 'uploads',
    max: config.quota.uploadsPerMinute,
    windowMs: 60_000,
    key: (request) => request.userId,
    message: '上传过于频繁，请稍后再试',
  });

  for (const [kind, name] of [
    ['tasks', 'task'],
    ['notes', 'note'],
  ] as const) {
    // The reply is the JSON text the schema describes, written around the database's list (see fetchPage).
    app.post<{ Body: FetchRowsParams; Reply: Readable | string }>(
      `/ai/${name}/fetch`,
      { onRequest: app.requireUser, schema: operationSchema(`/ai/${name}/fetch`) },
      async (request, reply) => {
        const { cursor, updateTime } = request.body;
        const { code, message } = ok(null);
        const head = `{"code":${code},"data":{"list":`;
        const tail = (rest: string) => `${rest}},"message":${JSON.stringify(message)}}`;
        void reply.type('application/json; charset=utf-8');
        if (cursor !== undefined) {
          const page = await fetchPage(db, kind, request.userId, cursor, config.syncPage);
          if (page.stale) throw new ApiError(ApiCode.staleCursor, '同步位置已失效，请从头同步');
          const rest = `,"cursor":${JSON.stringify(page.cursor)},"more":${page.more},"serverTime":${page.serverTime}`;
          const pieces = [Buffer.from(head), ...page.list, Buffer.from(tail(rest))];
          void reply.header('content-length', byteLengthOf(pieces));
          return streamOfPieces(pieces);
        }
        if (updateTime !== undefined) {
          const { list, serverTime } = await fetchRowsSince(db, kind, request.userId, updateTime);
          return `${head}${list}${tail(`,"serverTime":${serverTime}`)}`;
        }
        throw badRequest('参数错误：updateTime（缺少参数）');
      },
    );

    app.post(
      `/ai/${name}/sync/array`,
      {
        onRequest: app.requireUser,
        preHandler: uploadLimit,
        // 500 rows with long notes do not fit the default 1 MB.
        bodyLimit: 16 * 1024 * 1024,
        schema: operationSchema(`/ai/${name}/sync/array`),
      },
      async (request) => {
        const { data, batch, resent } = request.body;
        const { kept } = await storeRows(db, kind, request.userId, data, config.quota, { batch, resent });
        request.log.info({ userId: request.userId, kind, rows: data.length }, 'rows uploaded');
        // Older apps name no batch and never get `kept`.
        return ok(kept === '[]' ? { count: data.length } : { count: data.length, kept: JSON.parse(kept) as never[] });
      },
    );
  }
};

export default syncRoutes;
