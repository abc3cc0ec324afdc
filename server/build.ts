// The production build: the service as plain JavaScript in dist/, started with `node dist/server.js`
// (no TypeScript loader). Every entry is bundled with the workspace's own packages (@brivo/api is
// TypeScript source); packages from the registry stay outside and load from node_modules.
//   npm run build -w server
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const serverDir = path.dirname(fileURLToPath(import.meta.url));

/** Registry packages are imported at run time; only relative paths and @brivo/* are bundled. */
const registryPackagesOutside: Plugin = {
  name: 'registry-packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@brivo/') ? undefined : { path: args.path, external: true },
    );
  },
};

await build({
  // Flat in dist/, chunks too: the settings find the server folder one level up, as from src/.
  entryPoints: { server: 'src/server.ts', admin: 'src/cli/admin.ts' },
  absWorkingDir: serverDir,
  outdir: 'dist',
  bundle: true,
  splitting: true,
  chunkNames: 'chunk-[hash]',
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  plugins: [registryPackagesOutside],
  logLevel: 'warning',
});
process.stdout.write(`built ${path.join(serverDir, 'dist')}\n`);
