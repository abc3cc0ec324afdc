import type { FastifyInstance } from 'fastify';
import { maxUploadRows, type FetchRowsParams, type UploadNoteRow, type UploadTaskRow } from '@brivo/api';
import { envelopeSchema, ok } from '../plugins/envelope.js';
import { fetchRows, storeRows, type RowKind } from '../services/sync-rows.js';
import { maxMillis, millisSchema, paramsSchema } from './schemas.js';

const flag = { type: ['boolean', 'integer', 'null'], enum: [true, false, 0, 1, null] } as const;
const time = { type: ['integer', 'null'], minimum: 0, maximum: maxMillis } as const;

function rowSchema(kind: RowKind) {
  return {
    type: 'object',
    // Columns the app adds later must not stop every upload of an older service: they are ignored.
    additionalProperties: true,
    required: ['id', 'title', 'content'],
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_\\-]+$' },
      uid: { type: ['string', 'null'], maxLength: 64 },
      title: { type: 'string', maxLength: 1000 },
      desc: { type: ['string', 'null'], maxLength: 10_000 },
      content: { type: 'string', maxLength: 200_000 },
      tag: { type: ['string', 'null'], maxLength: 200 },
      isFold: flag,
      isAi: flag,
      status: flag,
      isUpload: flag,
      ...(kind === 'tasks' ? { notifyTime: time } : {}),
      updateTime: time,
      createTime: time,
    },
  } as const;
}

const nullableText = { type: ['string', 'null'] } as const;

function serverRowSchema(kind: RowKind) {
  return {
    type: 'object',
    properties: {
      id: { type: 'string' },
      uid: { type: 'string' },
      title: { type: 'string' },
      desc: nullableText,
      content: { type: 'string' },
      tag: nullableText,
      isFold: { type: 'boolean' },
      isAi: { type: 'boolean' },
      status: { type: 'boolean' },
      isUpload: { type: 'boolean' },
      ...(kind === 'tasks' ? { notifyTime: nullableText } : {}),
      updateTime: nullableText,
      createTime: nullableText,
    },
  } as const;
}

export default async function syncRoutes(app: FastifyInstance) {
  const { db } = app.deps;

  for (const [kind, name] of [
    ['tasks', 'task'],
    ['notes', 'note'],
  ] as const) {
    app.post<{ Body: FetchRowsParams }>(
      `/ai/${name}/fetch`,
      {
        onRequest: app.requireUser,
        schema: {
          body: paramsSchema({ updateTime: millisSchema }, ['updateTime']),
          response: envelopeSchema({
            type: 'object',
            properties: { list: { type: 'array', items: serverRowSchema(kind) }, serverTime: { type: 'integer' } },
          }),
        },
      },
      async (request, reply) => {
        const { list, serverTime } = await fetchRows(db, kind, request.userId, request.body.updateTime);
        // The list is JSON text already; the envelope around it is what the reply schema would write.
        const { code, message } = ok(null);
        void reply.type('application/json; charset=utf-8');
        return `{"code":${code},"data":{"list":${list},"serverTime":${serverTime}},"message":${JSON.stringify(message)}}`;
      },
    );

    app.post<{ Body: { data: (UploadTaskRow | UploadNoteRow)[] } }>(
      `/ai/${name}/sync/array`,
      {
        onRequest: app.requireUser,
        // 500 rows with long notes do not fit the default 1 MB.
        bodyLimit: 16 * 1024 * 1024,
        schema: {
          body: paramsSchema({ data: { type: 'array', maxItems: maxUploadRows, items: rowSchema(kind) } }, ['data']),
          response: envelopeSchema({ type: 'object', properties: { count: { type: 'integer' } } }),
        },
      },
      async (request) => {
        const { data } = request.body;
        await storeRows(db, kind, request.userId, data);
        request.log.info({ userId: request.userId, kind, rows: data.length }, 'rows uploaded');
        return ok({ count: data.length });
      },
    );
  }
}
