/*
 * Asks for the same content under different Accept-Encoding headers and decodes what comes back.
 * The first suite fills a temporary web build and fifty synced tasks before any request, then
 * checks JSON replies, which are compressed when sent, and web files, which are compressed only
 * where a ready copy lies beside them. The second builds an app of its own to show that replies
 * under the payment notification path stay uncompressed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { databaseLabel, openTestDatabase, startTestService, type TestService } from './helpers.js';

/**
 * Keyed by the expected content encoding, with "identity" for a reply that carries no such header.
 * An encoding expected in a case below needs its entry here.
 */
const decoders: Record<string, (data: Buffer) => Buffer> = {
  br: (data) => zlib.brotliDecompressSync(data),
  gzip: (data) => zlib.gunzipSync(data),
  identity: (data) => data,
};

describe(`compressed replies (${databaseLabel})`, () => {
  let s: TestService;
  let token: string;
  const appDist = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-dist-'));
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;

  before(async () => {
    // A web build with a file precompressed at build time (marked, to tell it from one compressed now) and a
    // file without copies.
    const page = `<!doctype html><title>Brivo</title>${'<!-- -->'.repeat(300)}`;
    fs.writeFileSync(path.join(appDist, 'index.html'), page);
    fs.writeFileSync(path.join(appDist, 'index.html.br'), zlib.brotliCompressSync(page));
    fs.mkdirSync(path.join(appDist, 'assets'));
    fs.writeFileSync(path.join(appDist, 'assets', 'app.js'), script);
    fs.writeFileSync(path.join(appDist, 'assets', 'app.js.br'), zlib.brotliCompressSync(`${script}//precompressed`));
    fs.writeFileSync(path.join(appDist, 'assets', 'app.js.gz'), zlib.gzipSync(`${script}//precompressed`));
    // No copies lie beside this file. It is over 3000 bytes long, so its being sent as it is
    // cannot be put down to a small size.
    fs.writeFileSync(path.join(appDist, 'assets', 'plain.css'), `body{color:red}${' '.repeat(3000)}`);
    s = await startTestService({ env: { APP_DIST: appDist } });
    ({ token } = await s.signInByPhone('13700000001'));
    // Fifty similar rows make the reply long and repetitive enough for compression to pay off
    // clearly.
    const rows = Array.from({ length: 50 }, (_, i) => ({
      id: `c${i}`,
      title: `任务 ${i}`,
      content: '[]',
      updateTime: 1_766_000_000_000 + i,
    }));
    assert.equal((await s.call('/ai/task/sync/array', { data: rows }, token)).code, 200);
  });
  after(async () => {
    await s.close();
    fs.rmSync(appDist, { recursive: true, force: true });
  });

  // Without a value the Accept-Encoding header is left out altogether, which is a case of its own.
  // A POST also carries the JSON type and the token that fetching tasks needs.
  const get = (url: string, acceptEncoding?: string, method: 'GET' | 'POST' = 'GET', payload?: string) =>
    s.app.inject({
      method,
      url,
      headers: {
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
        ...(method === 'POST' ? { 'content-type': 'application/json', token } : {}),
      },
      payload,
    });

  // By time (one text built by the database) and by cursor (sent in the pieces it was read in, with its length).
  for (const body of ['{"updateTime":0}', '{"cursor":""}']) {
    test(`a JSON reply is compressed as the client accepts, and decodes to the same reply: ${body}`, async (t) => {
      const fetchRows = (acceptEncoding?: string) => get('/api/ai/task/fetch', acceptEncoding, 'POST', body);
      // Requested without the header, this reply is the yardstick for both the content and the
      // size of the compressed ones.
      const plain = await fetchRows();
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal((plain.json() as { data: { list: unknown[] } }).data.list.length, 50);
      // Brotli wins over gzip when both are accepted, "q=0" rules an encoding out, and deflate
      // alone gets the plain reply because it is not offered.
      const cases: [string | undefined, string][] = [
        ['gzip, deflate, br', 'br'],
        ['gzip, deflate', 'gzip'],
        ['br;q=0, gzip', 'gzip'],
        ['identity', 'identity'],
        ['deflate', 'identity'],
        [undefined, 'identity'],
      ];
      for (const [accepted, expected] of cases) {
        await t.test(JSON.stringify(accepted), async () => {
          const res = await fetchRows(accepted);
          assert.equal(res.headers['content-encoding'] ?? 'identity', expected, String(accepted));
          // The length may be missing, but if it is sent it must count the bytes on the wire,
          // after compression. A length taken from the plain text would leave the client waiting
          // or cut off.
          const length = res.headers['content-length'];
          if (length !== undefined)
            assert.equal(Number(length), res.rawPayload.length, `${accepted}: the length sent is the body's`);
          const reply = JSON.parse(decoders[expected](res.rawPayload).toString('utf8')) as {
            data: { list: unknown[]; serverTime: number };
          };
          const want = plain.json() as typeof reply;
          // Only the lists are compared: serverTime can differ between two requests.
          assert.deepEqual(reply.data.list, want.data.list, String(accepted));
          if (expected !== 'identity') {
            // Without Vary, a shared cache could hand a compressed reply to a client that cannot
            // read it.
            assert.match(String(res.headers.vary), /accept-encoding/i, String(accepted));
            assert.ok(
              res.rawPayload.length < plain.rawPayload.length / 3,
              `${accepted}: ${res.rawPayload.length} of ${plain.rawPayload.length} bytes`,
            );
          }
        });
      }
    });
  }

  test('small replies go as they are', async () => {
    const res = await get('/api/health', 'br, gzip');
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], undefined);
  });

  test('web files: the copy made at build time when the client accepts it, else the file itself', async (t) => {
    // The end of the decoded script tells where it came from: the marker stands only in the ready
    // copies, while the file itself ends in ");". The stylesheet goes out plain even to a client
    // that accepts Brotli, since it has no copy.
    const cases: [string, string, string, RegExp][] = [
      ['/assets/app.js', 'gzip, deflate, br', 'br', /\/\/precompressed$/],
      ['/assets/app.js', 'gzip', 'gzip', /\/\/precompressed$/],
      ['/assets/app.js', 'identity', 'identity', /\);$/],
      ['/assets/plain.css', 'br', 'identity', /^body\{color:red\}/],
      // The app's own routes get index.html, its copy too.
      ['/pages/task/addtask', 'br', 'br', /<title>Brivo<\/title>/],
    ];
    for (const [url, accepted, expected, content] of cases) {
      await t.test(`${url} accepting ${JSON.stringify(accepted)}`, async () => {
        const res = await get(url, accepted);
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['content-encoding'] ?? 'identity', expected, `${url} ${accepted}`);
        // Vary is expected on the plain files as well, because the same URL could be answered
        // differently for another client.
        assert.match(String(res.headers.vary), /accept-encoding/i, url);
        assert.match(decoders[expected](res.rawPayload).toString('utf8'), content, `${url} ${accepted}`);
      });
    }
  });
});

describe('payment notifications', () => {
  test('their replies are never compressed, whatever their size', async () => {
    const database = await openTestDatabase();
    // Built by hand because the test adds routes, and Fastify takes no new ones once the app is
    // ready, which the first injected request brings about.
    const app = await buildApp({ config: loadConfig({ APP_DIST: '/nonexistent' }), db: database.db, log: false });
    try {
      const large = 'SUCCESS'.repeat(1000);
      // Stand-ins beside the real ones: theirs are short, so only a long reply shows the rule at work.
      app.post('/api/pay/notify/probe', async (_request, reply) => reply.type('text/plain').send(large));
      app.post('/api/pay/other', async (_request, reply) => reply.type('text/plain').send(large));
      const encodingOf = async (url: string) =>
        (
          await app.inject({
            method: 'POST',
            url,
            headers: { 'accept-encoding': 'br, gzip', 'content-type': 'application/json' },
            payload: '{}',
          })
        ).headers['content-encoding'];
      assert.equal(await encodingOf('/api/pay/notify/probe'), undefined);
      // The control: same text, same headers, different path. Without it the check above would
      // also pass if nothing were compressed at all.
      assert.equal(await encodingOf('/api/pay/other'), 'br', 'the same reply elsewhere is compressed');
    } finally {
      await app.close();
      await database.close();
    }
  });
});
