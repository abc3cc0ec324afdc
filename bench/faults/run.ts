// Fault benchmark: clients upload 500-row batches without pause while the service is killed (SIGKILL) and
// started again, and while the database server is restarted under them. After each fault every client sends
// its last batch again; then every user's rows are checked in the database. Prints a table and writes
// bench/faults/results.md.
//
//   node --import tsx bench/faults/run.ts [--rounds=5] [--clients=20] [--only=kill-embedded,kill-postgres,restart-postgres]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DatabaseHandle } from '../../server/src/db/index';
import { signInClients, type BenchClient } from '../service/load';
import { freePort, repoRoot, serviceEnv, serviceScript, startNode, stop, type Started } from '../service/processes';
import { chunkSize, storedVersion, uploadTemplate } from '../service/rows';
import { OwnPostgres } from './postgres';

const args = new Map(
  process.argv.slice(2).map((a) => {
    // `--only=kill-embedded` becomes the pair 'only' and 'kill-embedded'; an option without `=`
    // gets the text 'true'.
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);
const rounds = Number(args.get('rounds') ?? 5);
const clientCount = Number(args.get('clients') ?? 20);
const only = new Set((args.get('only') ?? 'kill-embedded,kill-postgres,restart-postgres').split(','));
const say = (line: string) => process.stdout.write(`${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The limit grows with the rounds: 5 rounds allow (5 × 3 × 30 + 300) s = 750 s. Exit code 2 tells
 * a hung run from one that found errors or threw, which ends with 1.
 */
const watchdog = setTimeout(
  () => {
    say('fault benchmark took too long; stopping');
    process.exit(2);
  },
  (rounds * 3 * 30 + 300) * 1000,
);
// A pending timer would otherwise keep the process alive by itself.
watchdog.unref();

/**
 * Holds the logs and the embedded database's data. It is deleted only after the report is written,
 * so a run that throws leaves its logs to read.
 */
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brivo-faults-'));
const template = uploadTemplate('task', 0);
/**
 * The one key under which every function here reads and writes `client.sent` and `client.acked`.
 */
const key = 'task0';

/**
 * Totals over all rounds of one fault. Once uploads have stopped, confirmed + cutOff equals
 * batches; the batches of `resendLast` are not counted.
 */
interface Tally {
  batches: number;
  confirmed: number;
  /** Batches that got no answer or an error: cut off by the fault. */
  cutOff: number;
  /** Error envelopes among the cut-off ones (the service answered, cleanly, that it could not store). */
  errorEnvelopes: number;
}

/** Each client uploads the same 500 rows with a rising version until told to stop. */
function startUploads(clients: BenchClient[], url: () => string, tally: Tally) {
  // Looked at only between batches, so a request under way still ends by its answer, an error or
  // the 15 s timeout.
  let running = true;
  const loops = clients.map(async (client) => {
    while (running) {
      const version = (client.sent[key] ?? 0) + 1;
      // Noted before the request goes out: a batch may be stored although its answer never
      // arrives, and `checkRows` must accept that version. Versions go on rising across rounds
      // because they live on the client.
      client.sent[key] = version;
      tally.batches++;
      try {
        const res = await fetch(`${url()}/api/ai/task/sync/array`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: client.token },
          body: template(version),
          signal: AbortSignal.timeout(15_000),
        });
        const body = (await res.json()) as { code: number };
        // The code in the body decides, not the HTTP status. An answer that is not JSON throws and
        // counts as cut off without an envelope.
        if (body.code === 200) {
          client.acked[key] = version;
          tally.confirmed++;
        } else {
          tally.cutOff++;
          tally.errorEnvelopes++;
          await sleep(50);
        }
      } catch {
        tally.cutOff++;
        await sleep(50);
      }
    }
  });
  // After this resolves no upload is in flight, so `sent` and `acked` stand still while the rows
  // are checked.
  return async () => {
    running = false;
    await Promise.all(loops);
  };
}

interface Check {
  lost: number;
  torn: number;
  /** Users whose rows are not all at the version of the batch sent last. */
  behind: number;
}

/**
 * Compares the stored rows with what each client sent and had confirmed. Lost and torn are counted
 * in rows, behind in users. `mustMatchLast` is for checks after `resendLast`; straight after a
 * kill the last batch may rightly be missing.
 */
async function checkRows(db: DatabaseHandle['db'], clients: BenchClient[], mustMatchLast: boolean): Promise<Check> {
  const result: Check = { lost: 0, torn: 0, behind: 0 };
  const rows = await db
    .selectFrom('tasks')
    .select(['user_id', 'title', 'content'])
    .where(
      'user_id',
      'in',
      clients.map((c) => c.userId),
    )
    .execute();
  const byUser = new Map<string, (number | null)[]>();
  for (const row of rows) {
    const list = byUser.get(row.user_id) ?? [];
    list.push(storedVersion(row.title, row.content));
    byUser.set(row.user_id, list);
  }
  for (const client of clients) {
    const versions = byUser.get(client.userId) ?? [];
    const acked = client.acked[key] ?? 0;
    const sent = client.sent[key] ?? 0;
    // Rows with no single version count one by one; on top of that, mixed versions or a wrong
    // number of rows count all the user's rows. With 300 rows at version 7 and 200 at 6, torn is
    // 500. A user with no rows adds nothing here.
    const torn =
      versions.filter((v) => v === null).length +
      (new Set(versions).size > 1 || (versions.length > 0 && versions.length !== chunkSize) ? versions.length : 0);
    result.torn += torn;
    // Any version from the last confirmed to the last sent is acceptable. With acked 6 and sent 8,
    // rows at 6, 7 or 8 are kept; two rows still at 5 give 500 - 498 = 2 lost. Without a confirmed
    // batch nothing was promised, so nothing can be lost.
    if (acked > 0) result.lost += chunkSize - versions.filter((v) => v !== null && v >= acked && v <= sent).length;
    if (mustMatchLast && !(versions.length === chunkSize && versions.every((v) => v === sent))) result.behind++;
  }
  return result;
}

/** Every client sends its last batch again, retrying while the service comes back; the upload must converge. */
async function resendLast(clients: BenchClient[], url: string): Promise<number> {
  const started = Date.now();
  await Promise.all(
    clients.map(async (client) => {
      // The version is not raised: this repeats a batch that may already be stored in full, which
      // has to succeed as well.
      const version = client.sent[key] ?? 0;
      // An error answer and a failed connection are both retried after 100 ms. Attempts count from
      // 0, so the throw comes after 201 pauses, about 20 s plus the time of the requests
      // themselves.
      for (let attempt = 0; ; attempt++) {
        try {
          const res = await fetch(`${url}/api/ai/task/sync/array`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', token: client.token },
            body: template(version),
          });
          if (((await res.json()) as { code: number }).code === 200) {
            // Now acked equals sent, so the next `checkRows` accepts this one version only.
            client.acked[key] = version;
            return;
          }
        } catch {
          // not back yet
        }
        if (attempt > 200) throw new Error('the service did not take the batch again within 20 s');
        await sleep(100);
      }
    }),
  );
  return Date.now() - started;
}

/**
 * One line of the report. The counts add up over the rounds, while `recoveryMs` keeps the worst
 * round.
 */
interface Row {
  fault: string;
  database: string;
  count: number;
  tally: Tally;
  lost: number;
  torn: number;
  behind: number;
  /** Longest time from the fault until every client's batch was stored again. */
  recoveryMs: number;
  /**
   * Stays 0 in `killService`, where ending the service is the fault itself; `restartDatabase`
   * fills it.
   */
  serviceCrashes: number;
}

/**
 * Each round uploads, kills the service, checks what survived, starts it again, re-sends, then
 * stops it and checks for convergence. Both databases take the same path except for when the first
 * check runs.
 */
async function killService(database: 'embedded' | 'postgres'): Promise<Row> {
  const name = `kill-${database}`;
  const pgServer = database === 'postgres' ? new OwnPostgres(await freePort()) : null;
  pgServer?.start();
  const dataDir = path.join(workDir, `${name}-data`);
  const env = serviceEnv(pgServer ? { DATABASE_URL: pgServer.url } : { DATABASE_URL: '', BRIVO_DATA_DIR: dataDir });
  const port = await freePort();
  const log = path.join(workDir, `${name}.log`);
  const open = () =>
    pgServer
      ? openDatabase({ kind: 'postgres', url: pgServer.url })
      : openDatabase({ kind: 'embedded', dataDir, role: 'admin' });
  // Replaced at every restart; the upload closure and the `finally` block read the variable, so
  // they see the current process.
  let service: Started = await startNode(serviceScript, env, log, port);
  const tally: Tally = { batches: 0, confirmed: 0, cutOff: 0, errorEnvelopes: 0 };
  const row: Row = {
    fault: 'service killed (SIGKILL) during uploads, restarted',
    database: database === 'embedded' ? 'embedded PostgreSQL' : 'PostgreSQL',
    count: 0,
    tally,
    lost: 0,
    torn: 0,
    behind: 0,
    recoveryMs: 0,
    serviceCrashes: 0,
  };
  try {
    const clients = await signInClients([service.url], clientCount, `${process.pid}-${name}`);
    for (let round = 1; round <= rounds; round++) {
      const stopUploads = startUploads(clients, () => service.url, tally);
      // A random moment between 0.3 and 1 s makes the kill land at different points of an upload
      // from round to round.
      await sleep(300 + Math.random() * 700);
      const killedAt = Date.now();
      service.child.kill('SIGKILL');
      await service.ended;
      // Clients keep trying until here, so `sent` can be several versions ahead of `acked` by the
      // time of the check.
      await stopUploads();
      // The rows as the killed process left them, before anything is sent again.
      if (!pgServer) {
        // The benchmark opens the service's data folder itself here, so this runs while no service
        // process is up and closes the handle before the next start.
        const handle = await open();
        const check = await checkRows(handle.db, clients, false);
        await handle.close();
        row.lost += check.lost;
        row.torn += check.torn;
      }
      service = await startNode(serviceScript, env, log, port);
      // A separate database server outlives the kill, so this check can run beside the new
      // service; uploads are stopped, so the rows are still untouched.
      if (pgServer) {
        const handle = await open();
        const check = await checkRows(handle.db, clients, false);
        await handle.close();
        row.lost += check.lost;
        row.torn += check.torn;
      }
      await resendLast(clients, service.url);
      // Measured from the kill, so it also covers stopping the uploads and the check in between.
      row.recoveryMs = Math.max(row.recoveryMs, Date.now() - killedAt);
      // Stopped cleanly so that the embedded data folder can be opened again for the second check.
      await stop(service);
      const handle = await open();
      const after = await checkRows(handle.db, clients, true);
      await handle.close();
      row.lost += after.lost;
      row.torn += after.torn;
      row.behind += after.behind;
      row.count++;
      say(
        `[${name}] round ${round}: ${tally.confirmed} batches confirmed, ${tally.cutOff} cut off so far; lost ${row.lost}, torn ${row.torn}, not converged ${row.behind}`,
      );
      // Also done after the last round, which leaves `finally` a running service to stop.
      service = await startNode(serviceScript, env, log, port);
    }
  } finally {
    await stop(service);
    pgServer?.stop();
  }
  return row;
}

/**
 * Here the service must live through the fault: one process serves all rounds while the database
 * goes away beneath it. The rows are checked once per round, after the re-send.
 */
async function restartDatabase(): Promise<Row> {
  const name = 'restart-postgres';
  const pgServer = new OwnPostgres(await freePort());
  pgServer.start();
  const log = path.join(workDir, `${name}.log`);
  const service = await startNode(serviceScript, serviceEnv({ DATABASE_URL: pgServer.url }), log);
  let crashed = 0;
  // Not awaited: it only notes that the process ended, for the test after each restart and for the
  // report.
  void service.ended.then(() => crashed++);
  const tally: Tally = { batches: 0, confirmed: 0, cutOff: 0, errorEnvelopes: 0 };
  const row: Row = {
    fault: 'PostgreSQL restarted (immediate stop) under uploads',
    database: 'PostgreSQL',
    count: 0,
    tally,
    lost: 0,
    torn: 0,
    behind: 0,
    recoveryMs: 0,
    serviceCrashes: 0,
  };
  try {
    const clients = await signInClients([service.url], clientCount, `${process.pid}-${name}`);
    for (let round = 1; round <= rounds; round++) {
      const stopUploads = startUploads(clients, () => service.url, tally);
      await sleep(300 + Math.random() * 700);
      const restartedAt = Date.now();
      await pgServer.restart();
      // Lets uploads run a little longer against the restarted server before they are stopped.
      await sleep(300);
      await stopUploads();
      if (crashed > 0) throw new Error(`the service ended when the database restarted; see ${log}`);
      await resendLast(clients, service.url);
      row.recoveryMs = Math.max(row.recoveryMs, Date.now() - restartedAt);
      const handle = await openDatabase({ kind: 'postgres', url: pgServer.url });
      const check = await checkRows(handle.db, clients, true);
      await handle.close();
      row.lost += check.lost;
      row.torn += check.torn;
      row.behind += check.behind;
      row.count++;
      say(
        `[${name}] round ${round}: ${tally.confirmed} batches confirmed, ${tally.cutOff} cut off so far; lost ${row.lost}, torn ${row.torn}, not converged ${row.behind}`,
      );
    }
  } finally {
    // Read before `stop`, which ends the process too and would otherwise be counted as a crash.
    row.serviceCrashes = crashed;
    await stop(service);
    pgServer.stop();
  }
  return row;
}

function render(rows: Row[]): string {
  const lines = [
    '# Fault benchmark: latest figures',
    '',
    `Written ${new Date().toISOString()} by \`node --import tsx bench/faults/run.ts${rounds !== 5 ? ` --rounds=${rounds}` : ''}\`. ${clientCount} signed-in clients each upload the same`,
    `${chunkSize} task rows again and again, every batch with a new version in every row. At a random moment (0.3–1 s) the fault`,
    'strikes; then every client sends its last batch again and the rows are read from the database.',
    '',
    '| fault | database | times | batches sent | confirmed | cut off (of which error envelopes) | rows lost | rows torn | not converged after re-send | service crashed | worst recovery s |',
    '|---|---|---|---|---|---|---|---|---|---|---|',
    ...rows.map(
      (r) =>
        `| ${r.fault} | ${r.database} | ${r.count} | ${r.tally.batches} | ${r.tally.confirmed} | ${r.tally.cutOff} (${r.tally.errorEnvelopes}) | ${r.lost} | ${r.torn} | ${r.behind} | ${r.serviceCrashes} | ${(r.recoveryMs / 1000).toFixed(1)} |`,
    ),
    '',
    '"rows lost": rows of a confirmed batch missing afterwards, or older than it. "rows torn": a row whose columns come',
    'from two batches, or a user whose 500 rows are not all from one batch. "not converged": a user whose rows are not',
    'all from the batch sent last once it was sent again. "worst recovery": from the fault until every client\'s batch',
    'was stored again (for a killed service this includes starting it again).',
    '',
  ];
  return lines.join('\n');
}

/**
 * Runs the chosen faults one after another, so they do not compete for the machine. A name in
 * `--only` that matches none of the three is ignored.
 */
async function main() {
  say(`fault benchmark: ${clientCount} clients, ${rounds} rounds per fault; logs in ${workDir}`);
  const rows: Row[] = [];
  if (only.has('kill-embedded')) rows.push(await killService('embedded'));
  if (only.has('kill-postgres')) rows.push(await killService('postgres'));
  if (only.has('restart-postgres')) rows.push(await restartDatabase());
  const report = render(rows);
  fs.writeFileSync(path.join(repoRoot, 'bench/faults/results.md'), report);
  say('');
  say(report);
  fs.rmSync(workDir, { recursive: true, force: true });
  // Cut-off batches and error envelopes are expected under a fault and do not fail the run; a
  // single lost or torn row, user behind or service crash does.
  process.exit(rows.some((r) => r.lost + r.torn + r.behind + r.serviceCrashes > 0) ? 1 : 0);
}

main().catch((err: unknown) => {
  say(
    `fault benchmark failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)} (logs in ${workDir})`,
  );
  process.exit(1);
});
