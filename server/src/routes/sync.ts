import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  ApiCode,
  type FetchRowsParams,
  type FetchStreamParams,
  type ServerNoteRow,
  type ServerTaskRow,
} from '@brivo/api';
import { Readable } from 'node:stream';
import { byteLengthOf } from '../db/index.js';
import { ApiError, badRequest, tooManyRequests } from '../lib/errors.js';
import { streamOfPages, streamOfPieces } from '../lib/pieces-stream.js';
import { ok } from '../plugins/envelope.js';
import { tokenOf } from '../plugins/auth.js';
import { extraLimit } from '../plugins/rate-limit.js';
import { fetchPage, legacyFetchPieces, storeRows, type PageResult, type RowKind } from '../services/sync-rows.js';
import { hashToken } from '../services/tokens.js';
import { operationSchema } from './schemas.js';

const { code: okCode, message: okMessage } = ok(null);
const envelopeHead = `{"code":${okCode},"data":{"list":`;
const envelopeTail = (rest: string) => `${rest}},"message":${JSON.stringify(okMessage)}}`;

/** A page by cursor as its reply's envelope, in pieces: the database's list is never copied. */
function pageEnvelope(page: Extract<PageResult, { stale: false }>, end = ''): Buffer[] {
  const rest = `,"cursor":${JSON.stringify(page.cursor)},"more":${page.more},"serverTime":${page.serverTime}`;
  return [Buffer.from(envelopeHead), ...page.list, Buffer.from(envelopeTail(rest) + end)];
}

const failureLine = (code: number, message: string) => Buffer.from(`${JSON.stringify({ code, data: {}, message })}\n`);

const staleCursor = () => new ApiError(ApiCode.staleCursor, '同步位置已失效，请从头同步');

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
        void reply.type('application/json; charset=utf-8');
        if (cursor !== undefined) {
          const page = await fetchPage(db, kind, request.userId, cursor, config.syncPage);
          if (page.stale) throw staleCursor();
          const pieces = pageEnvelope(page);
          void reply.header('content-length', byteLengthOf(pieces));
          return streamOfPieces(pieces);
        }
        if (updateTime !== undefined) return legacyReply(kind, request.userId, updateTime, envelopeHead, envelopeTail);
        throw badRequest('参数错误：updateTime（缺少参数）');
      },
    );

    // Every page from the cursor on, one envelope a line, each page read while the one before it is on its
    // way: a first sync waits for no round trip between pages. A failure after the first line ends the
    // reply with the failure's envelope; a reply cut short is the app's to continue from its last page.
    app.post<{ Body: FetchStreamParams; Reply: Readable }>(
      `/ai/${name}/fetch/stream`,
      { onRequest: app.requireUser, schema: operationSchema(`/ai/${name}/fetch/stream`) },
      async (request, reply) => {
        const { userId } = request;
        const first = await fetchPage(db, kind, userId, request.body.cursor, config.syncPage);
        if (first.stale) throw staleCursor();
        let held: PageResult | null = first;
        // Where the next page starts; null once the last page is out.
        let from: string | null = null;
        void reply.type('application/x-ndjson; charset=utf-8');
        return streamOfPages(async () => {
          let page = held;
          held = null;
          if (!page) {
            if (from === null) return null;
            try {
              page = await fetchPage(db, kind, userId, from, config.syncPage);
            } catch (err) {
              from = null;
              request.log.error({ err }, 'streamed fetch failed');
              return [failureLine(ApiCode.internal, '服务暂时不可用，请稍后再试')];
            }
          }
          if (page.stale) {
            from = null;
            return [failureLine(ApiCode.staleCursor, staleCursor().message)];
          }
          from = page.more ? page.cursor : null;
          return pageEnvelope(page, '\n');
        }, config.syncPage.bytes);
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
        const { kept, versions, changed } = await storeRows(db, kind, request.userId, data, config.quota, {
          batch,
          resent,
        });
        request.log.info({ userId: request.userId, kind, rows: data.length }, 'rows uploaded');
        // Committed: the account's other devices hear of it (the uploading one already holds the rows).
        if (changed > 0) await app.live.rowsChanged(request.userId, [name], hashToken(tokenOf(request)));
        // Older apps name no batch and get neither `kept` nor `versions`. `kept` is the service's own fetch
        // texts of rows of this kind: rows of the reply's schema.
        return ok({
          count: data.length,
          ...(kept === '[]' ? {} : { kept: JSON.parse(kept) as (ServerTaskRow & ServerNoteRow)[] }),
          ...(batch ? { versions } : {}),
        });
      },
    );
  }
};

export default syncRoutes;
