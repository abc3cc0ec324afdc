// The service's OpenAPI document, as operators and client writers get it: linted with Redocly's
// recommended rules (0 errors, 0 warnings), and a client's types generated from it with openapi-typescript
// must agree with the wire types in packages/api, so the document cannot drift from what the service does.
//   node --import tsx scripts/check-openapi.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestService } from '../server/tests/helpers.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => path.join(repoRoot, 'node_modules', '.bin', name);
const work = mkdtempSync(path.join(tmpdir(), 'brivo-openapi-'));
try {
  const service = await startTestService();
  const document = (await service.app.inject({ method: 'GET', url: '/api/openapi.json' })).body;
  await service.close();
  const documentFile = path.join(work, 'openapi.json');
  writeFileSync(documentFile, document);

  execFileSync(
    bin('redocly'),
    ['lint', documentFile, '--config', path.join(repoRoot, 'redocly.yaml'), '--max-problems', '50'],
    { stdio: 'inherit', env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' } },
  );

  // A client's view: the document's request bodies accept what the app sends, and its replies hold what
  // the app reads.
  execFileSync(bin('openapi-typescript'), [documentFile, '-o', path.join(work, 'client.d.ts')], { stdio: 'pipe' });
  const api = path.join(repoRoot, 'packages', 'api', 'src', 'index.ts');
  writeFileSync(
    path.join(work, 'agree.ts'),
    `import type { paths } from './client';
import type { ApiData, ApiParams, ApiPath } from ${JSON.stringify(api.replace(/\.ts$/, '.js'))};
type Post<P extends ApiPath> = paths[\`/api\${P}\`]['post'];
type Body<P extends ApiPath> = NonNullable<Post<P>['requestBody']>['content']['application/json'];
type Reply<P extends ApiPath> = Post<P>['responses'][200]['content']['application/json'];
type Sends = { [P in ApiPath]: ApiParams<P> extends Body<P> ? true : P };
type Reads = { [P in ApiPath]: Reply<P> extends { data: ApiData<P> } ? true : P };
// A path named here is one whose document disagrees with the wire types.
export const sends: Sends[ApiPath] = true;
export const reads: Reads[ApiPath] = true;
`,
  );
  execFileSync(
    bin('tsc'),
    [
      '--noEmit',
      '--strict',
      '--skipLibCheck',
      '--module',
      'nodenext',
      '--moduleResolution',
      'nodenext',
      '--target',
      'es2022',
      '--allowImportingTsExtensions',
      path.join(work, 'agree.ts'),
    ],
    { stdio: 'inherit' },
  );
  process.stdout.write('OpenAPI document: lint clean, a generated client agrees with the wire types\n');
} finally {
  rmSync(work, { recursive: true, force: true });
}
