/*
 * Checks that .dockerignore keeps settings and key files out of the image build context. One test
 * asks about fixed example paths, which need not exist; the other walks the actual checkout and
 * looks for names matching `secretLike`. Both decide through `inContext`, which applies the rules
 * to paths relative to the repository root.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import dockerignore from '@balena/dockerignore';

const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const rules = dockerignore().add(readFileSync(join(repo, '.dockerignore'), 'utf8'));
const inContext = (path: string) => !rules.ignores(path);

/** What looks like a setting file or a key, wherever it lies. */
const secretLike =
  /(^|\/)(\.env(\..+)?|[^/]+\.env|[^/]+\.(pem|key|p12|pfx|keystore|jks|mobileprovision)|id_(rsa|ed25519)[^/]*|secrets)$/;
/**
 * Needed because a name such as .env.example also matches `secretLike`.
 */
const example = /\.example$/;

test('the image build context leaves out every settings and key file', () => {
  const cases: [path: string, kept: boolean][] = [
    ['deploy/brivo.env', false],
    ['.env', false],
    ['server/.env.production', false],
    ['app/.env.local', false],
    ['deploy/tls/brivo.key', false],
    ['deploy/tls/fullchain.pem', false],
    ['app/android/release.keystore', false],
    ['deploy/secrets/alipay-private-key.txt', false],
    ['deploy/brivo.env.example', true],
    ['package.json', true],
    ['server/src/server.ts', true],
    ['app/src/main.ts', true],
    ['packages/api/src/schemas.ts', true],
  ];
  for (const [path, kept] of cases) assert.equal(inContext(path), kept, path);
});

test('no file of this checkout that looks like settings or a key would enter the build context', () => {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const rel = relative(repo, path);
      if (entry.isDirectory()) {
        if (entry.name === 'node_modules' || entry.name === '.git') continue;
        // Folders are tested too: a file like alipay-private-key.txt inside `secrets` matches no
        // pattern by its own name.
        if (secretLike.test(rel) && inContext(rel)) found.push(`${rel}/`);
        walk(path);
      } else if (secretLike.test(rel) && !example.test(rel) && inContext(rel)) found.push(rel);
    }
  };
  walk(repo);
  // Comparing the whole list makes a failure show every offending path at once.
  assert.deepEqual(found, []);
});
