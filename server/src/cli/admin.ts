import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { runAdmin, usage, UsageError } from './admin-commands.js';

/**
 * `npm run admin -- <area> <action> …` against the service's database. With the embedded database it
 * uses the server a running service started, or starts the data folder's server for as long as it runs.
 */
async function main() {
  const argv = process.argv.slice(2);
  if (argv.length === 0 || argv[0] === '--help' || (argv[0] === 'help' && argv.length === 1)) {
    process.stdout.write(usage);
    return;
  }
  const config = loadConfig();
  const database = await openDatabase(
    config.databaseUrl
      ? { kind: 'postgres', url: config.databaseUrl }
      : { kind: 'embedded', dataDir: config.dataDir, role: 'admin' },
  );
  try {
    await runAdmin(argv, database.db, (line) => process.stdout.write(`${line}\n`));
  } finally {
    await database.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(err instanceof UsageError ? 2 : 1);
});
