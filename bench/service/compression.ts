// Bytes on the wire of a 1,000-row sync fetch, plain and as the service compresses it, and of the web
// build's files with their build-time copies. Runs the service in this process (on the test database server).
// Writes bench/service/compression.md.
//
//   node --import tsx bench/service/compression.ts
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { openTestDatabase } from '../../server/tests/helpers';
import { repoRoot } from './processes';

/** Common characters, drawn at random for titles and checklist lines: real notes compress better than this. */
const characters =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处理';
/**
 * A null tag is one of five equal draws, so about a fifth of the rows go up without a tag.
 */
const tags = ['工作', '生活', '购物', '学习', null];

/**
 * `random` must stay below 1, or the index would run past the end. With the five tags, a draw of
 * 0.5 gives floor(2.5) = 2, the third. A string is indexed by UTF-16 unit, which is one whole
 * character for everything in `characters`.
 */
function pick<T>(items: readonly T[] | string, random: () => number): T | string {
  return items[Math.floor(random() * items.length)];
}

/**
 * Both bounds can be reached: for 4 to 16, a draw of 0.99 gives 4 + floor(12.87) = 16. The first
 * draw sets the length, then each character takes one more.
 */
function text(random: () => number, min: number, max: number): string {
  const length = min + Math.floor(random() * (max - min + 1));
  return Array.from({ length }, () => pick(characters, random)).join('');
}

/** 500 varied task rows in the app's upload form, the same on every run. */
function taskChunk(chunk: number): string {
  // mulberry32: small, seeded, and far from repeating within a chunk.
  let seed = 20261224 + chunk;
  // Each call advances `seed`, so a value depends on how many draws came before it. Adding,
  // dropping or reordering a draw below changes every later row, and with it the sizes measured.
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift by 0 makes the result unsigned, and dividing by 2^32 keeps it at 0 or above and
    // below 1, as `pick` and `text` need.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const rows = Array.from({ length: 500 }, (_, i) => {
    // Numbers run on across chunks (chunk 1 starts at task-500), so the second upload adds rows
    // instead of replacing those of the first, and the fetch can be held to 1,000.
    const n = chunk * 500 + i;
    // Two to seven checklist lines: the draw times 6 floors to 0 through 5.
    const lines = Array.from({ length: 2 + Math.floor(random() * 6) }, () => ({
      text: text(random, 4, 16),
      checked: random() < 0.4,
    }));
    // The fields are evaluated in the order written, so their order is also the order of the
    // draws. `notifyTime` takes a second draw only when it is set.
    return {
      id: `task-${n}`,
      title: text(random, 4, 20),
      content: JSON.stringify(lines),
      tag: pick(tags, random),
      isFold: 0,
      isAi: random() < 0.1 ? 1 : 0,
      status: random() < 0.7 ? 1 : 0,
      notifyTime: random() < 0.3 ? 1_767_000_000_000 + Math.floor(random() * 1e10) : null,
      updateTime: 1_766_000_000_000 + Math.floor(random() * 1e10),
      createTime: 1_760_000_000_000 + Math.floor(random() * 1e10),
    };
  });
  return JSON.stringify({ data: rows });
}

/**
 * Keep this odd: the median is read as the middle sorted time, index floor(5 / 2) = 2.
 */
const runs = 5;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Signs in one user, stores two chunks of 500 tasks, then times the same full fetch under each
 * encoding. Returns one Markdown table row per encoding, and throws rather than report figures
 * from a refused upload, a short list or the wrong encoding.
 */
async function fetchFigures() {
  const database = await openTestDatabase();
  const app = await buildApp({ config: loadConfig({ APP_DIST: '/nonexistent' }), db: database.db, log: false });
  try {
    const post = (url: string, payload: string, headers: Record<string, string> = {}) =>
      app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...headers }, payload });
    // The login below must send the same uid this credential was issued for.
    const credential = (await post('/api/sandbox/credential', '{"provider":"wechat","uid":"bench-compression"}')).json()
      .data.authCode as string;
    const login = (
      await post(
        '/api/user/login/wechat',
        JSON.stringify({ uid: 'bench-compression', nickname: 'n', gender: '0', avatar: '', authCode: credential }),
      )
    ).json();
    const token = login.data.token as string;
    for (const chunk of [0, 1]) {
      const stored = (await post('/api/ai/task/sync/array', taskChunk(chunk), { token })).json();
      if (stored.code !== 200) throw new Error(`upload refused: ${stored.message}`);
    }
    // Asking from time 0 lists everything stored. Checked before any timing, so the sizes are
    // known to be those of 1,000 rows.
    const listed = (await post('/api/ai/task/fetch', '{"updateTime":0}', { token })).json().data.list.length;
    if (listed !== 1000) throw new Error(`fetched ${listed} rows, not 1000`);

    const rows: string[] = [];
    for (const encoding of ['identity', 'gzip', 'br']) {
      const sizes: number[] = [];
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const started = performance.now();
        const res = await post('/api/ai/task/fetch', '{"updateTime":0}', { token, 'accept-encoding': encoding });
        times.push(performance.now() - started);
        // A reply without the header counts as identity. Without this check, an uncompressed reply
        // could be listed under gzip or br.
        if ((res.headers['content-encoding'] ?? 'identity') !== encoding)
          throw new Error(`asked for ${encoding}, got ${String(res.headers['content-encoding'])}`);
        // The raw payload is the body before any decoding, so this is the compressed length.
        sizes.push(res.rawPayload.length);
      }
      // Sorted so that the row can read the minimum, median and maximum by index. The sizes stay
      // in run order, and the first stands for all.
      times.sort((a, b) => a - b);
      rows.push(
        `| ${encoding} | ${sizes[0]} (${kb(sizes[0])}) | ${times[Math.floor(runs / 2)].toFixed(1)} (${times[0].toFixed(1)}–${times[runs - 1].toFixed(1)}) |`,
      );
    }
    return rows;
  } finally {
    // The app goes first, while the database it uses is still open. Both close after a failure
    // too.
    await app.close();
    await database.close();
  }
}

/**
 * Sums the web build twice, once plain and once with each file's .br copy in its place where there
 * is one. Without a build it returns a line saying so, and the fetch figures are still written.
 */
function webFigures(): string[] {
  const dist = path.join(repoRoot, 'app/dist');
  if (!fs.existsSync(dist)) return ['(no web build: run `make build` first)'];
  let plain = 0;
  let brotli = 0;
  let files = 0;
  for (const entry of fs.readdirSync(dist, { recursive: true, withFileTypes: true })) {
    const file = path.join(entry.parentPath, entry.name);
    // The copies are skipped as entries of their own, or they would be added to the plain total as
    // well.
    if (!entry.isFile() || /\.(br|gz)$/.test(file)) continue;
    const size = fs.statSync(file).size;
    // A file with no copy adds its own size to both totals, so the two cover the same set of
    // files.
    const br = fs.existsSync(`${file}.br`) ? fs.statSync(`${file}.br`).size : size;
    if (br < size) files++;
    plain += size;
    brotli += br;
  }
  return [
    `All files of the web build: ${kb(plain)} plain, ${kb(brotli)} as sent to a browser that accepts brotli (${files} files have a .br copy; images and fonts already compressed are sent as they are).`,
  ];
}

/**
 * Awaited before anything is written, so a failed measurement leaves the previous compression.md
 * as it was.
 */
const fetchRows = await fetchFigures();
const lines = [
  '# Compression: latest figures',
  '',
  `Written ${new Date().toISOString()} by \`node --import tsx bench/service/compression.ts\`, Node ${process.version}.`,
  '',
  'A fetch of 1,000 tasks (`/api/ai/task/fetch`) with titles and checklists of random common characters (which compress less',
  `than real notes), body bytes as sent, and the time from request to the whole reply in this process (median of ${runs}, min–max),`,
  'by the Accept-Encoding the client sends:',
  '',
  '| Accept-Encoding | bytes | ms |',
  '|---|---|---|',
  ...fetchRows,
  '',
  ...webFigures(),
  '',
];
fs.writeFileSync(path.join(repoRoot, 'bench/service/compression.md'), lines.join('\n'));
process.stdout.write(lines.join('\n'));
