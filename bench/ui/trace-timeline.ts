// Where the time of one interaction goes: a Chromium trace (CDP Tracing) around it, printed as
// the tasks of the page's main thread and of the database Worker between two anchors, each
// with its busiest parts (scripts by function, style, layout, paint, messages). For finding a
// cost, not for keeping figures.
import type { CDPSession, Page } from 'playwright-core';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'toplevel',
].join(',');

async function collect(cdp: CDPSession, stop: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await stop();
  await done;
  return events;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The page's scripts' self time by function, busiest first. */
function printSelfTime(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id);
    if (!n || /^\((idle|program|garbage collector)\)$/.test(n.callFrame.functionName)) return;
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas?.[i] ?? 0) / 1000);
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log('    self time (CPU profile, page thread):');
  for (const [k, ms] of top) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${k}`);
}

/** Runs `act` under a trace and a CPU profile of the page, prints the profile and returns the trace's events. */
export async function traceOf(page: Page, act: () => Promise<void>): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await act();
  const events = await collect(cdp, async () => void (await cdp.send('Tracing.end')));
  printSelfTime((await cdp.send('Profiler.stop')).profile);
  await cdp.detach();
  return events;
}

/** What an event is, in a few words: a script's function, an event's type, a mark's name. */
function label(e: TraceEvent): string {
  const d = e.args?.data ?? {};
  if (e.name === 'FunctionCall' && d.functionName)
    return `FunctionCall ${String(d.functionName)} ${String(d.url ?? '')
      .split('/')
      .pop()}:${String(d.lineNumber ?? '')}`;
  if (e.name === 'EventDispatch' && d.type) return `EventDispatch ${String(d.type)}`;
  if (e.name === 'TimerFire') return `TimerFire`;
  return e.name;
}

/**
 * Prints the main thread's and the Worker's tasks from the first event named `from` (a mark,
 * or an EventDispatch of that type) to the first mark named `to` after it.
 */
export function printTimeline(events: TraceEvent[], from: string, to: string): void {
  const threads = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const thread = (e: TraceEvent) => threads.get(`${e.pid}:${e.tid}`) ?? '';
  const start = events.find(
    (e) =>
      (e.name === 'EventDispatch' && e.args?.data?.type === from) || (e.cat.includes('user_timing') && e.name === from),
  );
  if (!start) return void console.log(`    (no ${from} in the trace)`);
  const end = events.find((e) => e.cat.includes('user_timing') && e.name === to && e.ts > start.ts);
  if (!end) return void console.log(`    (no ${to} after ${from} in the trace)`);
  const mainPid = start.pid;
  const at = (ts: number) => ((ts - start.ts) / 1000).toFixed(1).padStart(6);
  console.log(`    ${from} → ${to}: ${((end.ts - start.ts) / 1000).toFixed(1)} ms`);
  const inside = events.filter(
    (e) => e.ph === 'X' && e.pid === mainPid && e.ts + (e.dur ?? 0) >= start.ts - 1000 && e.ts <= end.ts,
  );
  for (const name of ['CrRendererMain', 'DedicatedWorker thread']) {
    const mine = inside.filter((e) => thread(e) === name).sort((a, b) => a.ts - b.ts);
    const tasks = mine.filter((e) => e.name === 'ThreadControllerImpl::RunTask');
    console.log(`    ${name}:`);
    for (const task of tasks) {
      const dur = (task.dur ?? 0) / 1000;
      if (dur < 0.1) continue;
      const parts = mine
        .filter(
          (e) =>
            e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) && (e.dur ?? 0) >= 100,
        )
        .filter((e) => !/RunTask|ThreadController|RunMicrotasks/.test(e.name))
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 6)
        .map((e) => `${label(e)} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
      console.log(`    ${at(task.ts)} +${dur.toFixed(1).padStart(5)}  ${parts.join(' | ')}`);
    }
  }
  const marks = events.filter(
    (e) => e.cat.includes('user_timing') && e.ts >= start.ts && e.ts <= end.ts && e.pid === mainPid,
  );
  for (const m of marks) console.log(`    ${at(m.ts)} mark ${m.name}`);
  const inputs = inside.filter((e) => e.name === 'EventDispatch' && thread(e) === 'CrRendererMain');
  console.log(`    events: ${inputs.map((e) => `${String(e.args?.data?.type)}@${at(e.ts).trim()}`).join(' ')}`);
  const frames = events.filter(
    (e) =>
      e.pid === mainPid &&
      /^(BeginMainThreadFrame|Commit|DrawFrame)$/.test(e.name) &&
      e.ts >= start.ts &&
      e.ts <= end.ts,
  );
  console.log(`    frames: ${frames.map((f) => `${f.name}@${at(f.ts).trim()}`).join(' ')}`);
}
