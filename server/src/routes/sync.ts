import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FetchRowsParams } from '@brivo/api';
import { ok } from '../plugins/envelope.js';
import { fetchRows, storeRows } from '../services/sync-rows.js';
import { operationSchema } from './schemas.js';

const syncRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app.deps;

  for (const [kind, name] of [
    ['tasks', 'task'],
    ['notes', 'note'],
  ] as const) {
    // The reply is the JSON text the schema describes, written around the database's list (see fetchRows).
    app.post<{ Body: FetchRowsParams; Reply: string }>(
      `/ai/${name}/fetch`,
      { onRequest: app.requireUser, schema: operationSchema(`/ai/${name}/fetch`) },
      async (request, reply) => {
        const { list, serverTime } = await fetchRows(db, kind, request.userId, request.body.updateTime);
        const { code, message } = ok(null);
        void reply.type('application/json; charset=utf-8');
        return `{"code":${code},"data":{"list":${list},"serverTime":${serverTime}},"message":${JSON.stringify(message)}}`;
      },
    );

    app.post(
      `/ai/${name}/sync/array`,
      {
        onRequest: app.requireUser,
        // 500 rows with long notes do not fit the default 1 MB.
        bodyLimit: 16 * 1024 * 1024,
        schema: operationSchema(`/ai/${name}/sync/array`),
      },
      async (request) => {
        const { data } = request.body;
        await storeRows(db, kind, request.userId, data);
        request.log.info({ userId: request.userId, kind, rows: data.length }, 'rows uploaded');
        return ok({ count: data.length });
      },
    );
  }
};

export default syncRoutes;
