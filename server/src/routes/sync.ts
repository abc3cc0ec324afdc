import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiCode, type FetchRowsParams } from '@brivo/api';
import { Readable } from 'node:stream';
import { byteLengthOf } from '../db/index.js';
import { ApiError, badRequest, tooManyRequests } from '../lib/errors.js';
import { streamOfPieces } from '../lib/pieces-stream.js';
import { ok } from '../plugins/envelope.js';
import { extraLimit } from '../plugins/rate-limit.js';
import { fetchPage, legacyFetchPieces, storeRows, type RowKind } from '../services/sync-rows.js';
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

  // An older app's fetch by time answers the whole account in one reply: one at a time per user and
  // instance, so a few callers cannot hold many such replies open at once.
  const legacyFetches = new Set<string>();
  const legacyReply = (kind: RowKind, userId: string, after: number, head: string, tail: (rest: string) => string) => {
    const key = `${kind}:${userId}`;
    if (legacyFetches.has(key)) throw tooManyRequests('正在同步，请稍后再试');
    legacyFetches.add(key);
    const limits = { page: config.syncPage, replyBytes: config.legacyFetchReplyBytes };
    async function* reply() {
      try {
        yield Buffer.from(head);
        const serverTime = yield* legacyFetchPieces(db, kind, userId, after, limits);
        yield Buffer.from(tail(`,"serverTime":${serverTime}`));
      } finally {
        legacyFetches.delete(key);
      }
    }
    const body = Readable.from(reply(), { objectMode: false });
    // A client that goes away before the end: the generator's finally frees the user's turn.
    body.once('close', () => legacyFetches.delete(key));
    return body;
  };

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
        if (updateTime !== undefined) return legacyReply(kind, request.userId, updateTime, head, tail);
        throw badRequest('参数错误：updateTime（缺少参数）');
      },
    );

    app.post(
      `/ai/${name}/sync/array`,
      {
        // Counted as soon as the caller is known, before the body is read: a refused body costs its reading too.
        onRequest: [app.requireUser, uploadLimit],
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
