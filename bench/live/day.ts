// A simulated hour of 200 edits on phone A, with the app's own sync scheduler on A and on B and a
// fake clock: how many sync runs B makes per poke burst (the pokes of one of A's upload runs).
//
// Method (fixed before the first run):
// - 40 editing sessions at random times in the hour, 5 saves each, 0.2–3 s apart; a save is a task (7 in 10)
//   or a note. Each save triggers A's scheduler ('save').
// - A's run takes 250–600 ms; it uploads the kinds saved since it began its previous run: tasks 40 ms before
//   its end, notes at its end; each upload reaches B's stream as a poke 5–30 ms later. A run with nothing
//   saved uploads nothing. The pokes of one run are one burst.
// - B's run takes 250–600 ms. A B run belongs to the last burst whose first poke came before it started.
// - Verdict: at most one B run per burst (the most any burst had), in every run. 5 runs, seeds 1–5.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSyncScheduler, type SyncScheduler } from '../../app/src/utils/sync-scheduler';

const here = dirname(fileURLToPath(import.meta.url));

/** A clock that jumps from one due timer to the next. */
class FakeClock {
  now = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void }>();
  setTimeout = (fn: () => void, ms = 0) => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + Math.max(0, ms), fn });
    return id as unknown as ReturnType<typeof setTimeout>;
  };
  clearTimeout = (id: unknown) => void this.timers.delete(id as number);
  /** Runs every timer due until `end`, letting promise callbacks settle between them. */
  async runUntil(end: number) {
    for (;;) {
      await new Promise((r) => setImmediate(r));
      let next: [number, { at: number; fn: () => void }] | undefined;
      for (const entry of this.timers) if (!next || entry[1].at < next[1].at) next = entry;
      if (!next || next[1].at > end) break;
      this.timers.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
  }
}

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

async function simulate(seed: number) {
  const random = rng(seed);
  const between = (lo: number, hi: number) => lo + random() * (hi - lo);
  const clock = new FakeClock();
  const real = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };
  Object.assign(globalThis, { setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout });
  const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms));

  const pending = new Set<'task' | 'note'>();
  const bursts: number[] = [];
  const bRunStarts: number[] = [];
  let aRuns = 0;
  const scheduled: { b?: SyncScheduler } = {};
  const poke = (burst: number) =>
    clock.setTimeout(
      () => {
        if (bursts[burst] === undefined) bursts[burst] = clock.now;
        scheduled.b!.trigger('poke');
      },
      between(5, 30),
    );

  const a = createSyncScheduler({
    currentUid: () => 'u',
    runningElsewhere: () => null,
    now: () => clock.now,
    run: async () => {
      aRuns++;
      const kinds = new Set(pending);
      pending.clear();
      const length = between(250, 600);
      await sleep(length - 40);
      const burst = bursts.length;
      if (kinds.size > 0) bursts.push(undefined as unknown as number);
      if (kinds.has('task')) poke(burst);
      await sleep(40);
      if (kinds.has('note')) poke(burst);
    },
  });
  scheduled.b = createSyncScheduler({
    currentUid: () => 'u',
    runningElsewhere: () => null,
    now: () => clock.now,
    run: async () => {
      bRunStarts.push(clock.now);
      await sleep(between(250, 600));
    },
  });

  const hour = 3_600_000;
  let edits = 0;
  for (let session = 0; session < 40; session++) {
    let at = between(0, hour - 20_000);
    for (let i = 0; i < 5; i++) {
      const kind = random() < 0.7 ? 'task' : 'note';
      clock.setTimeout(() => {
        pending.add(kind);
        edits++;
        a.trigger('save');
      }, at);
      at += between(200, 3000);
    }
  }
  await clock.runUntil(hour + 60_000);
  Object.assign(globalThis, real);

  const perBurst = new Array<number>(bursts.length).fill(0);
  let unattributed = 0;
  for (const start of bRunStarts) {
    let owner = -1;
    for (let i = 0; i < bursts.length; i++) if (bursts[i] !== undefined && bursts[i] <= start) owner = i;
    if (owner < 0) unattributed++;
    else perBurst[owner]++;
  }
  return {
    seed,
    edits,
    aRuns,
    bursts: bursts.length,
    bRuns: bRunStarts.length,
    mostBRunsInOneBurst: Math.max(0, ...perBurst),
    burstsWithoutBRun: perBurst.filter((n) => n === 0).length,
    unattributed,
  };
}

const runs = [];
for (const seed of [1, 2, 3, 4, 5]) runs.push(await simulate(seed));
const met = runs.every((r) => r.mostBRunsInOneBurst <= 1 && r.unattributed === 0);
const result = { written: new Date().toISOString(), verdict: met ? 'met' : 'missed', runs };
const file = join(here, 'results', 'day.json');
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, `${JSON.stringify(result, null, 2)}\n`);
console.table(runs);
console.log(`at most one B run per poke burst: ${result.verdict}`);
