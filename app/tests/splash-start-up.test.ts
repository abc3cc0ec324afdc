/* eslint-disable vue/one-component-per-file -- small stand-ins for the Ionic components */
// Start-up as the splash page runs it, with the database, the current user and the sync
// replaced by controllable stand-ins: the order of the steps, the 1500 ms pause after the
// user is loaded, and what happens when a step fails or never ends.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';

const steps = vi.hoisted(() => [] as string[]);
const state = vi.hoisted(() => ({
  uid: null as string | null,
  initUserFails: false,
  schema: undefined as unknown,
  sync: (() => Promise.resolve({ complete: true, unreachable: false })) as () => Promise<unknown>,
}));

vi.mock('@ionic/vue', () => {
  const slot = (tag: string) =>
    defineComponent({
      setup:
        (_p, { slots }) =>
        () =>
          h(tag, slots.default?.()),
    });
  return {
    IonPage: slot('div'),
    IonContent: slot('div'),
    // The view hooks drop their callbacks, so nothing a page registers for entering or leaving
    // runs here.
    onIonViewDidEnter: () => {},
    onIonViewWillLeave: () => {},
    IonModal: defineComponent({
      props: { isOpen: Boolean },
      setup:
        (props, { slots }) =>
        () =>
          props.isOpen ? h('div', { class: 'modal' }, slots.default?.()) : null,
    }),
  };
});
vi.mock('../src/utils/db-schema', () => ({
  initTable: vi.fn(async () => {
    steps.push('initTable');
    return state.schema;
  }),
}));
vi.mock('../src/repository/user-repository', () => ({
  initUser: vi.fn(async () => {
    // Logged before the possible throw, so a failed load still shows up as a step.
    steps.push('initUser');
    if (state.initUserFails) throw new Error('no such table: user');
  }),
  isLogin: () => state.uid !== null,
  getCurrentUserId: () => state.uid,
}));
// Only the repository is replaced: `utils/sync-now.ts` stays real, with its module-level `running`
// that outlives a single test.
vi.mock('../src/repository/sync-repository', () => ({
  syncData: vi.fn((uid: string) => {
    steps.push(`syncData ${uid}`);
    return state.sync();
  }),
}));
vi.mock('../src/platform/navigation', () => ({
  reLaunch: vi.fn((url: string) => steps.push(`reLaunch ${url}`)),
  navigateTo: vi.fn(),
}));
vi.mock('../src/platform/toast', () => ({
  showToast: vi.fn(),
  showNotice: vi.fn((message: string) => void steps.push(`notice ${message}`)),
}));

import Splash from '../src/pages/splash/splash.vue';

async function startApp() {
  const w = mount(Splash, { attachTo: document.body });
  // `requestAnimationFrame` is faked, so work waiting for a frame needs this push. The frame's
  // time passes before the user is loaded, and flushing promises does not move the fake clock, so
  // the 1500 ms pause is still whole when this returns.
  vi.advanceTimersToNextFrame();
  await flushPromises();
  return w;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
  steps.length = 0;
  state.uid = null;
  state.initUserFails = false;
  state.schema = { writable: true, version: 1 };
  state.sync = () => Promise.resolve({ complete: true, unreachable: false });
  localStorage.clear();
  localStorage.setItem('key_has_guide', 'true');
  localStorage.setItem('brivo_platform', 'android');
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('start-up', () => {
  it('signed out: tables, user, then the main page 1500 ms later, with no sync', async () => {
    await startApp();
    expect(steps).toEqual(['initTable', 'initUser']);
    // Stopping 1 ms short and then stepping 1 ms pins the pause to exactly 1500 ms, neither
    // shorter nor longer.
    vi.advanceTimersByTime(1499);
    expect(steps).toEqual(['initTable', 'initUser']);
    vi.advanceTimersByTime(1);
    expect(steps).toEqual(['initTable', 'initUser', 'reLaunch /pages/main-page/main-page']);
  });

  it('signed in: starts the sync and relaunches on schedule although the sync never ends', async () => {
    state.uid = 'u-1';
    // Assigned only once `state.sync` is called, so `end` may be used only after the start-up has
    // begun its sync.
    let end!: (outcome: unknown) => void;
    state.sync = () => new Promise((resolve) => (end = resolve));
    await startApp();
    vi.advanceTimersByTime(1500);
    expect(steps).toEqual(['initTable', 'initUser', 'syncData u-1', 'reLaunch /pages/main-page/main-page']);
    // One run at a time: it must end before the next test's start-up can start one.
    end({ complete: true, unreachable: false });
    // Lets the handlers in `sync-now` run and set `running` back to null; until then a later
    // `syncNow` would join this run and no `syncData` step would be logged.
    await flushPromises();
  });

  it('a failed sync only logs', async () => {
    state.uid = 'u-1';
    state.sync = () => Promise.reject(new Error('network down'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startApp();
    vi.advanceTimersByTime(1500);
    expect(steps.at(-1)).toBe('reLaunch /pages/main-page/main-page');
    // Looks for the message as a whole argument at any position of a call, so what the logger puts
    // before it does not matter. `syncNow` turns the rejection into this log entry and a null
    // outcome.
    expect(errors.mock.calls.some((c) => c.includes('sync repository failed: '))).toBe(true);
    errors.mockRestore();
  });

  it('a database that may only be read: says why, skips the sync, and still relaunches at the main page', async () => {
    state.uid = 'u-1';
    state.schema = { writable: false, version: 1, reason: 'newer', message: '只能查看' };
    await startApp();
    vi.advanceTimersByTime(1500);
    // The user is signed in, so the missing `syncData` step comes from the read-only database
    // alone. The notice stands before `initUser`, while the splash page is still up.
    expect(steps).toEqual(['initTable', 'notice 只能查看', 'initUser', 'reLaunch /pages/main-page/main-page']);
  });

  it('an unreadable user table: goes on signed out and still relaunches at the main page', async () => {
    state.initUserFails = true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await startApp();
    vi.advanceTimersByTime(1500);
    // `uid` is still null from the set-up, so no sync follows, and the failed load does not keep
    // the relaunch from its usual time.
    expect(steps).toEqual(['initTable', 'initUser', 'reLaunch /pages/main-page/main-page']);
    errors.mockRestore();
  });
});
