import type { FastifyInstance } from 'fastify';
import { ApiCode, liveStreamPath, type LiveKind } from '@brivo/api';
import { ApiError } from '../lib/errors.js';
import { tokenOf } from '../plugins/auth.js';
import { hashToken } from '../services/tokens.js';
import { kindsChangedSince } from '../services/sync-rows.js';

/** "task=<cursor>, note=<cursor>" → the cursors; anything unreadable is no cursor (the kind counts as changed). */
export function parseCursors(header: unknown): Partial<Record<LiveKind, string>> {
  const cursors: Partial<Record<LiveKind, string>> = {};
  if (typeof header !== 'string' || header.length > 200) return cursors;
  for (const part of header.split(',')) {
    const [name, value] = part.trim().split('=');
    if ((name === 'task' || name === 'note') && value) cursors[name] = value;
  }
  return cursors;
}

/**
 * The live-sync stream (see `liveStreamPath` in @brivo/api). The reply is written straight to the socket,
 * past Fastify's reply pipeline: no compression and no buffering may hold a poke back.
 */
export default async function liveRoutes(app: FastifyInstance) {
  const { db } = app.deps;
  const { live } = app;

  app.get(liveStreamPath, { onRequest: app.requireUser }, async (request, reply) => {
    const tokenHash = hashToken(tokenOf(request));
    const admission = live.admit(request.userId, tokenHash, reply.raw);
    if (!admission.ok) {
      request.log.warn({ userId: request.userId, bound: admission.reason }, 'live-sync stream refused');
      throw admission.reason === 'account'
        ? new ApiError(ApiCode.tooManyRequests, '同时在线的设备过多，实时同步暂不可用')
        : new ApiError(ApiCode.unavailable, '实时同步暂不可用，请稍后再试');
    }
    const { stream } = admission;
    let changed: LiveKind[];
    try {
      changed = await kindsChangedSince(db, request.userId, parseCursors(request.headers.cursors));
    } catch (err) {
      live.release(stream);
      throw err;
    }
    reply.hijack();
    // The app went away while its cursors were read.
    if (stream.ended) return void reply.raw.end();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      // nginx and the proxies that follow it pass an event stream on as it comes only when told.
      'x-accel-buffering': 'no',
      // The connection ends with the stream: nothing waits for a reuse that never comes (or for a stop).
      connection: 'close',
    });
    live.send(stream, 'ready', { heartbeatMs: live.settings.heartbeatMs });
    if (changed.length > 0) live.send(stream, 'poke', { kinds: changed });
    request.log.info({ userId: request.userId, streams: live.size }, 'live-sync stream opened');
  });
}
