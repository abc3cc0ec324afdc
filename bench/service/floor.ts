// The floor of the service benchmark: bare Fastify on the same paths, with the same bodies, and no database.
// It parses every upload and answers every fetch with a 1,000-row envelope (serialised each time), so what it costs is the
// HTTP and JSON work that any service would pay. Started by run.ts as its own process: PORT=… node --import tsx floor.ts
// FLOOR_REPLIES=file (a JSON object: token → reply text) answers each client's fetch of a first page with the
// very text the service sent it: the floor of a fetch whose reply is already written. FLOOR_REPLY_FORM=text returns
// it as a string, as the service's route does (Fastify encodes it on every send); =bytes returns it encoded once at
// start, the least any route can do to send those bytes.
import fs from 'node:fs';
import Fastify from 'fastify';
import { chunkSize } from './rows';

const app = Fastify({ logger: false, bodyLimit: 16 * 1024 * 1024 });
const replyTexts = process.env.FLOOR_REPLIES
  ? (JSON.parse(fs.readFileSync(process.env.FLOOR_REPLIES, 'utf8')) as Record<string, string>)
  : {};
const asBytes = process.env.FLOOR_REPLY_FORM === 'bytes';
const replies = new Map<string, string | Buffer>(
  Object.entries(replyTexts).map(([token, text]) => [token, asBytes ? Buffer.from(text) : text]),
);

function fetchReply(kind: 'task' | 'note') {
  const list = Array.from({ length: chunkSize * 2 }, (_, n) => ({
    id: `${kind}-${n}`,
    uid: 'floor',
    title: `1 ${kind} ${n}`,
    desc: null,
    content: `1|${'内容'.repeat(40)}`,
    tag: 'bench',
    isFold: false,
    isAi: false,
    status: true,
    isUpload: true,
    ...(kind === 'task' ? { notifyTime: null } : {}),
    updateTime: new Date(1_766_000_000_000 + n).toISOString(),
    createTime: new Date(1_766_000_000_000).toISOString(),
  }));
  return {
    code: 200,
    data: { list, cursor: '00000000.1000', more: false, serverTime: Date.now() },
    message: 'success',
  };
}

for (const kind of ['task', 'note'] as const) {
  const reply = fetchReply(kind);
  const nothing = { code: 200, data: { list: [], serverTime: 0 }, message: 'success' };
  // Serialised on every request, as any route that returns rows is; a check from a later time finds nothing.
  app.post<{ Body: { updateTime?: number; cursor?: string } }>(`/api/ai/${kind}/fetch`, async (request, response) => {
    if ((request.body.updateTime ?? 0) > Date.now()) return nothing;
    const precomputed = replies.get(String(request.headers.token));
    if (precomputed === undefined) return reply;
    void response.type('application/json; charset=utf-8');
    return precomputed;
  });
  app.post<{ Body: { data: unknown[] } }>(`/api/ai/${kind}/sync/array`, async (request) => ({
    code: 200,
    data: { count: request.body.data.length },
    message: 'success',
  }));
}

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
process.stdout.write('floor ready\n');
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
