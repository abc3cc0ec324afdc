// Writes a .br and a .gz beside every text file of the web build, so the service sends them compressed
// without compressing on each request (its static files are served with preCompressed). Run after the
// build: node --import tsx scripts/precompress-web.ts app/dist
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.wasm',
  '.txt',
  '.xml',
  '.webmanifest',
  '.ttf',
  '.otf',
]);
/** Below this a compressed copy saves less than it costs. */
const smallest = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

async function precompress(file: string): Promise<number> {
  const source = await fs.readFile(file);
  if (source.length < smallest) return 0;
  const copies: [string, Buffer][] = [
    [
      '.br',
      await brotli(source, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length },
      }),
    ],
    ['.gz', await gzip(source, { level: 9 })],
  ];
  let saved = 0;
  for (const [suffix, data] of copies) {
    // A copy that is hardly smaller is not worth a second file.
    if (data.length > source.length * 0.9) continue;
    await fs.writeFile(file + suffix, data);
    saved = Math.max(saved, source.length - data.length);
  }
  return saved;
}

const dir = path.resolve(process.argv[2] ?? 'app/dist');
const files = (await filesUnder(dir)).filter((f) => compressible.has(path.extname(f)));
const saved = await Promise.all(files.map(precompress));
const total = saved.reduce((a, b) => a + b, 0);
process.stdout.write(
  `precompressed ${saved.filter((n) => n > 0).length} of ${files.length} files in ${path.relative(process.cwd(), dir) || dir}: ${(total / 1024).toFixed(0)} KB less to send\n`,
);
