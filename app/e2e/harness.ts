/**
 * Shared helpers for the browser journeys in app/e2e (node:test + playwright-core + the
 * system's chromium). A journey file typically looks like this:
 *
 *   import { test } from 'node:test';
 *   import assert from 'node:assert/strict';
 *   import { serviceForFile, openPhone, waitForRoute, MAIN_PAGE } from './harness';
 *
 *   const service = serviceForFile();   // started before the first test, stopped after the last
 *
 *   test('a journey', async (t) => {
 *     const phone = await openPhone(service, { platform: 'android' });
 *     t.after(() => phone.close());
 *     await waitForRoute(phone.page, MAIN_PAGE);   // the splash page relaunches here after 1.5 s
 *     await tap(phone.page, '[data-testid="tab-1"]');
 *   });
 *
 * What is here:
 * - `assertBuilt()`: the journeys run against app/dist (Makefile target `e2e` builds it first);
 *   a missing build fails at once, a build older than the sources prints a warning.
 * - `startService()`: the real service (`node --import tsx server/src/server.ts`) on
 *   127.0.0.1 with a fresh data folder, serving app/dist and /api on one address. Its output is
 *   kept: `service.output()`, `service.waitForOutput(/SMS code for .*: (\d+)/)` (the development
 *   SMS sender prints codes there); `service.restart()` stops it and starts it again on the same data folder
 *   and address.
 * - `openPhone(service, { platform })` (or `phoneOnMainPage(t, service)`, which also waits for the
 *   main page and closes the phone when the test ends): chromium with a fresh profile of its own (so OPFS, the
 *   key-value store and the database start empty), a phone context (390x844, touch, mobile,
 *   scale 3), the platform chosen with `?platform=ios|android` on the first URL. The web
 *   build's service worker is blocked unless `serviceWorker: true`. The returned
 *   phone collects the page's console (`phone.console`, `phone.consoleErrors()`), can restart
 *   the app (`phone.restart()`: load the entry URL again in the same profile), kill the browser
 *   and start it again on the same profile (`phone.killAndStart()`, giving the new phone) and
 *   closes with `phone.close()`.
 * - Every load of the app starts at the splash page, as on a phone: go through the app's own
 *   controls from the main page to reach other pages. The phone starts with "key_has_guide"
 *   stored, so the splash page leads to the main page; `firstStart: true` leaves it out and
 *   start-up opens the onboarding guide instead.
 * - `BRIVO_LOG_DIR=<folder>` (for the log scan): every service's output goes to service-*.log and every
 *   phone's console to phone-*.log in that folder as it arrives; phone-*.issued.jsonl records the
 *   tokens and sign-in credentials the phone received or sent, so a scan knows what to look for.
 * - `tap`, `toastText`/`waitForToast`, `waitForRoute`, `visiblePage`, `topPage`, `settled` (nothing
 *   on screen moves: overlays presented, pages slid in), `waitForCount`, `backKey` (the phone's
 *   back key as the Capacitor shell delivers it), `readStorage`/`writeStorage`/`storedKeys`
 *   (key-value store, JSON), `screenshot(page, name)` into .screenshots/<name>.png at 390x844 (an
 *   ignored folder: `make screenshots` copies them over docs/screenshots on purpose).
 * - Journeys wait on what the app shows, never for a fixed time, except while a finger is held
 *   (gestures.ts).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { after, before, type TestContext } from 'node:test';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, ConsoleMessage, Locator, Page } from 'playwright-core';
import { launchChromium, PHONE } from './chromium';

const here = dirname(fileURLToPath(import.meta.url));
export const appRoot = resolve(here, '..');
export const repoRoot = resolve(appRoot, '..');
export const distDir = join(appRoot, 'dist');
/** Where journeys leave their pictures: outside the checked-in docs, so a run changes no tracked file. */
export const screenshotDir = join(repoRoot, '.screenshots');

export const SPLASH_PAGE = '/pages/splash/splash';
export const MAIN_PAGE = '/pages/main-page/main-page';
/** A start of the app (splash, database, 1.5 s pause) on a busy machine can take a while. */
export const START_TIMEOUT_MS = 30000;

export { PHONE };

// ------------------------------------------------------------------------------------------
// Build check

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestMtime(path));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

let buildChecked = false;

/** Fails when app/dist is missing; warns when the sources changed after the last build. */
export function assertBuilt(): void {
  if (buildChecked) return;
  const index = join(distDir, 'index.html');
  if (!existsSync(index)) throw new Error(`no app build at ${distDir}: run \`npm run build -w app\` first`);
  const built = statSync(index).mtimeMs;
  const changed = Math.max(newestMtime(join(appRoot, 'src')), newestMtime(join(appRoot, 'public')));
  if (changed > built) console.warn(`[e2e] app/dist is older than app/src: the journeys run the previous build`);
  buildChecked = true;
}

// ------------------------------------------------------------------------------------------
// Captured logs (BRIVO_LOG_DIR)

let capturedFiles = 0;

/** A new file in BRIVO_LOG_DIR named after this journey file, or undefined when the setting is off. */
function captureFile(kind: string, ext = 'log'): string | undefined {
  const dir = process.env.BRIVO_LOG_DIR;
  if (!dir) return undefined;
  mkdirSync(dir, { recursive: true });
  const journey = basename(process.argv[1] ?? 'e2e').replace(/\.test\.ts$/, '');
  return join(dir, `${kind}-${journey}-${process.pid}-${++capturedFiles}.${ext}`);
}

// ------------------------------------------------------------------------------------------
// The service

export interface Service {
  /** Address of the app, e.g. "http://127.0.0.1:41234/" (always ends in "/"). */
  readonly baseUrl: string;
  /** Its data folder, fresh for this service. */
  readonly dataDir: string;
  /** Everything the process wrote so far, stdout and stderr interleaved. */
  output(): string;
  /** Waits until the output after its first `since` characters matches; gives the match. */
  waitForOutput(pattern: RegExp, options?: { since?: number; timeoutMs?: number }): Promise<RegExpMatchArray>;
  /**
   * Stops the process and starts it again on the same data folder and address (output starts anew),
   * running `whileDown` in between.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
  stop(): Promise<void>;
}

function watchOutput(child: ChildProcess) {
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const wake of waiters) wake();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const output = () => text;
  const waitForOutput = (pattern: RegExp, { since = 0, timeoutMs = 20000 } = {}) =>
    new Promise<RegExpMatchArray>((resolveMatch, reject) => {
      const check = () => {
        const match = text.slice(since).match(pattern);
        if (match) {
          cleanup();
          resolveMatch(match);
        } else if (child.exitCode !== null) {
          cleanup();
          reject(new Error(`process exited (${child.exitCode}) before printing ${pattern}:\n${text}`));
        }
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${pattern}; output so far:\n${text}`));
      }, timeoutMs);
      const onExit = () => check();
      const cleanup = () => {
        clearTimeout(timer);
        waiters.delete(check);
        child.off('exit', onExit);
      };
      waiters.add(check);
      child.on('exit', onExit);
      check();
    });
  return { output, waitForOutput };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(killer);
      done();
    });
    child.kill('SIGTERM');
  });
}

export interface ServiceOptions {
  /** Extra environment for the service (settings of server/src/config.ts). */
  env?: Record<string, string>;
}

/**
 * One service for the whole test file: started before its first test, stopped after its last.
 * Read it only inside tests and hooks.
 */
export function serviceForFile(options: ServiceOptions = {}): Service {
  let started: Service | undefined;
  before(async () => {
    started = await startService(options);
  });
  after(() => started?.stop());
  const live = (): Service => {
    if (!started) throw new Error('the service is read before it started');
    return started;
  };
  return {
    get baseUrl() {
      return live().baseUrl;
    },
    get dataDir() {
      return live().dataDir;
    },
    output: () => live().output(),
    waitForOutput: (pattern, opts) => live().waitForOutput(pattern, opts),
    restart: (whileDown) => live().restart(whileDown),
    stop: () => live().stop(),
  };
}

/** Starts the service on 127.0.0.1 with a fresh data folder, serving app/dist. */
export async function startService(options: ServiceOptions = {}): Promise<Service> {
  assertBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), 'brivo-e2e-'));
  let running = await spawnService(dataDir, '0', options);
  const baseUrl = running.baseUrl;
  return {
    baseUrl,
    dataDir,
    output: () => running.output(),
    waitForOutput: (pattern, opts) => running.waitForOutput(pattern, opts),
    async restart(whileDown) {
      await stopChild(running.child);
      await whileDown?.();
      running = await spawnService(dataDir, new URL(baseUrl).port, options);
    },
    async stop() {
      await stopChild(running.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One process of the service on `dataDir` and `port` ("0": any free port). */
async function spawnService(dataDir: string, port: string, options: ServiceOptions) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'server.ts')], {
    cwd: join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      BRIVO_DATA_DIR: dataDir,
      APP_DIST: distDir,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const watch = watchOutput(child);
  const logFile = captureFile('service');
  if (logFile) {
    const keep = (chunk: Buffer) => appendFileSync(logFile, chunk);
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
  }
  const match = await watch
    .waitForOutput(/Brivo is running at (http:\/\/127\.0\.0\.1:\d+)\/?/, { timeoutMs: 30000 })
    .catch(async (e) => {
      await stopChild(child);
      throw e;
    });
  return { child, baseUrl: `${match[1]}/`, output: watch.output, waitForOutput: watch.waitForOutput };
}

// ------------------------------------------------------------------------------------------
// The phone

export type Platform = 'android' | 'ios';

export interface ConsoleLine {
  type: string;
  text: string;
  /** ms since the phone was opened */
  at: number;
}

export interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly platform: Platform;
  /** Every console line of every page of this phone, in order. */
  readonly console: ConsoleLine[];
  consoleErrors(): ConsoleLine[];
  /** Loads the entry URL again in the same profile: the app starts anew with what it stored. */
  restart(): Promise<void>;
  /** Kills the browser outright and starts it again on the same profile at the entry URL. */
  killAndStart(): Promise<Phone>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  platform?: Platform;
  /** Path (and query) to open first, relative to the service; the app's root by default. */
  path?: string;
  /** Key-value entries (JSON values) stored before the app starts. */
  storage?: Record<string, unknown>;
  /**
   * Start as a fresh install that has not answered the onboarding guide, so start-up opens the
   * guide. By default "key_has_guide" is stored as true first and start-up goes to the main page.
   */
  firstStart?: boolean;
  /** Device pixels per CSS pixel; 3 like a phone unless told. */
  deviceScaleFactor?: number;
  /**
   * Let the web build's service worker run. Off unless told: the journeys drive the app itself
   * (the phone build has none), and a worker would answer requests the journeys route.
   */
  serviceWorker?: boolean;
}

/** Opens the app in chromium with a fresh profile and a phone-sized touch screen. */
export async function openPhone(service: Service, options: PhoneOptions = {}): Promise<Phone> {
  return launchPhone(service, options, mkdtempSync(join(tmpdir(), 'brivo-profile-')));
}

async function launchPhone(service: Service, options: PhoneOptions, profile: string): Promise<Phone> {
  const platform = options.platform ?? 'android';
  const context = await launchChromium(profile, {
    screen: PHONE,
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: options.deviceScaleFactor ?? 3,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
  });
  const opened = Date.now();
  const lines: ConsoleLine[] = [];
  const consoleFile = captureFile('phone');
  const issuedFile = consoleFile?.replace(/\.log$/, '.issued.jsonl');
  const keepLine = (line: ConsoleLine) => {
    lines.push(line);
    if (consoleFile) appendFileSync(consoleFile, `${line.at} [${line.type}] ${line.text}\n`);
  };
  const keepIssued = (kind: string, value: unknown) => {
    if (issuedFile && typeof value === 'string' && value !== '')
      appendFileSync(issuedFile, `${JSON.stringify({ kind, value })}\n`);
  };
  const listen = (p: Page) => {
    p.on('console', (m: ConsoleMessage) => keepLine({ type: m.type(), text: m.text(), at: Date.now() - opened }));
    p.on('pageerror', (e) => keepLine({ type: 'error', text: `pageerror: ${e.message}`, at: Date.now() - opened }));
    if (!issuedFile) return;
    p.on('request', (r) => keepIssued('token', r.headers().token));
    p.on('response', (r) => {
      if (!/\/api\/(user\/login\/|sandbox\/credential)/.test(r.url())) return;
      r.json()
        .then((body: { data?: Record<string, unknown> }) => {
          for (const key of ['token', 'authCode', 'identityToken']) keepIssued(key, body?.data?.[key]);
        })
        .catch(() => undefined);
    });
  };
  context.pages().forEach(listen);
  context.on('page', listen);
  const storage = options.firstStart ? options.storage : { key_has_guide: true, ...options.storage };
  if (storage) {
    const entries = Object.entries(storage).map(([k, v]) => [k, JSON.stringify(v)]);
    await context.addInitScript((pairs: string[][]) => {
      // Only before the very first start: a restart must see what the app stored itself.
      if (sessionStorage.getItem('__brivo_seeded')) return;
      sessionStorage.setItem('__brivo_seeded', '1');
      for (const [k, v] of pairs) localStorage.setItem(k, v);
    }, entries);
  }
  const page = context.pages()[0] ?? (await context.newPage());
  let handedOver = false;
  const first = new URL(options.path ?? '', service.baseUrl);
  first.searchParams.set('platform', platform);
  await page.goto(first.toString());
  return {
    context,
    page,
    platform,
    console: lines,
    consoleErrors: () => lines.filter((l) => l.type === 'error'),
    async restart() {
      await page.goto(service.baseUrl);
    },
    async killAndStart() {
      // SIGKILL, as a crash or a dead battery would: nothing of the browser gets to write
      // what it still held in memory. Only the processes of this phone's own profile.
      const found = spawnSync('pgrep', ['-f', `--user-data-dir=${profile}`], { encoding: 'utf8' });
      for (const pid of found.stdout.split('\n').filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // already gone
        }
      }
      await context.close().catch(() => undefined);
      handedOver = true;
      return launchPhone(service, { ...options, path: undefined, storage: undefined, firstStart: true }, profile);
    },
    async close() {
      await context.close().catch(() => undefined);
      // After a kill the profile belongs to the phone started on it.
      if (!handedOver) rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Opens a phone that closes when the test ends, and waits until start-up shows the main page. */
export async function phoneOnMainPage(t: TestContext, service: Service, options: PhoneOptions = {}): Promise<Phone> {
  const phone = await openPhone(service, options);
  t.after(() => phone.close());
  await waitForRoute(phone.page, MAIN_PAGE, START_TIMEOUT_MS);
  return phone;
}

// ------------------------------------------------------------------------------------------
// Page helpers

/** Taps the first element matching the selector (Playwright selectors pierce shadow roots). */
export async function tap(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().tap();
}

/** The route of the page currently shown (the visible ion-page of the router outlet). */
export async function visiblePage(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname);
}

/** Waits until the given route is the current page and its view is shown. */
export async function waitForRoute(page: Page, route: string, timeoutMs = 20000): Promise<void> {
  await page.waitForFunction(
    (r) => {
      if (location.pathname !== r) return false;
      const views = Array.from(document.querySelectorAll('ion-router-outlet > .ion-page'));
      const top = views[views.length - 1];
      return !!top && !top.classList.contains('ion-page-invisible') && !top.classList.contains('ion-page-hidden');
    },
    route,
    { timeout: timeoutMs },
  );
}

/**
 * Waits for a toast and gives its whole text. With a text, for a toast holding it: an earlier
 * toast that is still fading out cannot be taken for the awaited one.
 */
export async function waitForToast(page: Page, text?: string, timeoutMs = 15000): Promise<string> {
  const message = page.locator('ion-toast .toast-message', text === undefined ? {} : { hasText: text }).last();
  await message.waitFor({ state: 'visible', timeout: timeoutMs });
  return (await message.textContent())?.trim() ?? '';
}

/** The page on top of the stack (pages below it stay in the document while it is open). */
export function topPage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * Waits until nothing on screen moves: no finite animation or transition runs in the document
 * or in any shadow root (Ionic's overlays and page transitions animate inside their shadow
 * roots). The first check comes a frame after the call, so an animation that the last input
 * started counts. Taps during an overlay's entry are lost, so journeys wait for this first.
 */
export async function settled(page: Page, timeoutMs = 20000): Promise<void> {
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForFunction(
    () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        roots[i].querySelectorAll('*').forEach((el) => {
          if (el.shadowRoot) roots.push(el.shadowRoot);
        });
      }
      return roots.every((root) =>
        root
          .getAnimations()
          .every(
            (a) => (a.playState !== 'running' && !a.pending) || a.effect?.getComputedTiming().endTime === Infinity,
          ),
      );
    },
    undefined,
    { timeout: timeoutMs, polling: 'raf' },
  );
}

/** Waits until the locator matches exactly `n` elements. */
export async function waitForCount(locator: Locator, n: number, timeoutMs = 20000): Promise<void> {
  if (n > 0) await locator.nth(n - 1).waitFor({ state: 'attached', timeout: timeoutMs });
  await locator.nth(n).waitFor({ state: 'detached', timeout: timeoutMs });
}

/** Waits until no toast is on screen, so that a picture shows the page itself. */
export async function noToast(page: Page, timeoutMs = 15000): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('ion-toast'), undefined, { timeout: timeoutMs });
}

/** Texts of the toasts shown now (possibly none). */
export async function toastText(page: Page): Promise<string[]> {
  return page.locator('ion-toast .toast-message').allTextContents();
}

/** The phone's back key, delivered as the Capacitor shell does (the document event "backbutton"). */
export async function backKey(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

// The browser build keeps its key-value store in its database, reachable as `brivoStorage`
// once the app has loaded it (before its first page).
const storeLoaded = (page: Page) => page.waitForFunction(() => globalThis.brivoStorage !== undefined);

/** A key-value entry as the app reads it (JSON), or undefined. */
export async function readStorage<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  await storeLoaded(page);
  const raw = await page.evaluate((k) => globalThis.brivoStorage!.get(k), key);
  return raw === null ? undefined : (JSON.parse(raw) as T);
}

export async function writeStorage(page: Page, key: string, value: unknown): Promise<void> {
  await storeLoaded(page);
  await page.evaluate(([k, v]) => globalThis.brivoStorage!.set(k, v), [key, JSON.stringify(value)] as const);
}

/** The keys of the key-value store, sorted. */
export async function storedKeys(page: Page): Promise<string[]> {
  await storeLoaded(page);
  return page.evaluate(() => globalThis.brivoStorage!.keys().sort());
}

/** Saves a 390x844 picture of the screen as .screenshots/<name>.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  // Let running transitions and image decoding finish before the picture.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const pending = Array.from(document.images).filter((img) => !img.complete);
        Promise.all(pending.map((img) => img.decode().catch(() => undefined))).then(() =>
          requestAnimationFrame(() => requestAnimationFrame(() => done())),
        );
      }),
  );
  await page.screenshot({ path, scale: 'css', animations: 'disabled' });
  return path;
}

/**
 * Starts the phone again and waits until its start-up sync has run to the end: a complete run
 * keeps the time it ended ("sync_last_time").
 */
export async function restartAndSync(phone: Phone): Promise<void> {
  const before = JSON.stringify((await readStorage(phone.page, 'sync_last_time')) ?? null);
  await phone.restart();
  // The new page's store must be loaded first: before it is, there is no value to compare.
  await phone.page.waitForFunction(
    (b) => globalThis.brivoStorage !== undefined && (globalThis.brivoStorage.get('sync_last_time') ?? 'null') !== b,
    before,
    { timeout: START_TIMEOUT_MS },
  );
}

/** A call to the service from outside the app (another device), with the given token. */
export async function callService(
  service: Service,
  path: string,
  body: unknown,
  token: string,
): Promise<{ code: number; data: Record<string, unknown> }> {
  const res = await fetch(new URL(`api${path}`, service.baseUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: Record<string, unknown> };
}

/** Milliseconds between two performance marks the app set, or undefined if one is missing. */
export async function markGap(page: Page, from: string, to: string): Promise<number | undefined> {
  return page.evaluate(
    ([a, b]) => {
      const start = performance.getEntriesByName(a)[0];
      const end = performance.getEntriesByName(b)[0];
      return start && end ? end.startTime - start.startTime : undefined;
    },
    [from, to] as const,
  );
}
