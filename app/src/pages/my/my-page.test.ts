/*
 * Mounts the my tab with its platform, user and sync modules mocked, and checks what it shows and
 * where its controls lead. The mocks read from and write to one shared `world`: a test sets the
 * user, the offer or the last sync there, opens the tab, clicks by visible name or test id, and
 * compares the recorded routes, toasts and stored values. `world` is set up before `openTab`,
 * except where a test is about a change while the tab is open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import { nextTick, ref } from 'vue';

/**
 * `vi.mock` calls are moved above the imports, so the object their factories use has to be hoisted
 * with them.
 */
const world = vi.hoisted(() => ({
  user: null as null | { nickname: string | null; avatar: string | null; vipEndTime: string | null },
  android: true,
  update: null as null | { content: string; downloadUrl: string; sha256: string },
  lastSync: null as number | null,
  opened: [] as string[],
  protocols: [] as string[],
  toasts: [] as string[],
  stored: {} as Record<string, unknown>,
}));

vi.mock('../../repository/user-repository', () => ({
  getCurrentUser: () => world.user,
  isLogin: () => world.user !== null,
}));
vi.mock('../../platform/navigation', () => ({ navigateTo: (url: string) => void world.opened.push(url) }));
vi.mock('../../platform/toast', () => ({ showToast: async (t: string) => void world.toasts.push(t) }));
vi.mock('../../platform/kv', () => ({ setStorage: (k: string, v: unknown) => void (world.stored[k] = v) }));
vi.mock('../../platform/system', () => ({ isAndroid: () => world.android }));
// Replaced so that no test fetches or installs a package.
vi.mock('../../platform/download', () => ({ downloadFile: vi.fn(), installPackage: vi.fn() }));
// Reads the offer when the page asks, so a test has to set `world.update` before it taps the
// entry.
vi.mock('./my-update', () => ({ fetchUpdateAppInfo: async () => world.update }));
// `syncRunsEnded` stays at 0, so no test here sees a sync end; the time of the last one is set
// before mounting.
vi.mock('../../utils/sync-now', () => ({ lastSyncTime: () => world.lastSync, syncRunsEnded: ref(0) }));
vi.mock('../../components/agree-terms/open-protocol', () => ({
  openProtocol: (title: string) => void world.protocols.push(title),
}));

import { emitEvent } from '../../platform/events';
import MyPage from './my-page.vue';

// The popups as their content while shown; Ionic's toolbar as its light DOM (the test DOM cannot
// take its stylesheet).
const stubs = {
  MyPopup: { props: ['show', 'label'], template: '<div v-if="show" :aria-label="label"><slot /></div>' },
  'ion-toolbar': { template: '<div><slot /></div>' },
};

let wrapper: VueWrapper;
async function openTab(): Promise<VueWrapper> {
  wrapper = mount(MyPage, { attachTo: document.body, global: { stubs } });
  // Lets promises started while mounting settle before a test looks at the page.
  await flushPromises();
  return wrapper;
}

/** The control a screen reader would name so: its text, or its picture's text. */
function control(name: string): DOMWrapper<Element> {
  const found = wrapper
    .findAll('[role="button"]')
    .filter((e) => e.text().trim() === name || e.attributes('alt') === name || e.attributes('aria-label') === name);
  // Fails on none and on several alike, so a test cannot click the wrong one of two controls with
  // the same name.
  expect(found, `one control named ${name}`).toHaveLength(1);
  return found[0];
}

// Resets field by field, since the mocks hold on to this very object and would not see a new one.
beforeEach(() => {
  world.user = null;
  world.android = true;
  world.update = null;
  world.lastSync = null;
  world.opened = [];
  world.protocols = [];
  world.toasts = [];
  world.stored = {};
});
// The page is attached to the body, so it has to be taken off again. `?.` covers a first mount
// that threw and left `wrapper` unset.
afterEach(() => wrapper?.unmount());

describe('my tab: who is signed in', () => {
  it('signed out: 未登录 with the app icon, no last sync, and the card opens the login page', async () => {
    // A sync time is given although nobody is signed in, so the missing line below comes from the
    // sign-out and not from a missing time.
    world.lastSync = Date.UTC(2027, 0, 5, 1, 2);
    await openTab();
    expect(wrapper.get('[data-testid="user-name"]').text()).toBe('未登录');
    expect(wrapper.get('.user-card .avatar').attributes('src')).toBe('/static/icon_256.png');
    expect(wrapper.find('[data-testid="last-sync"]').exists()).toBe(false);
    await wrapper.get('[data-testid="user-card"]').trigger('click');
    expect(world.opened).toEqual(['/pages/login/login']);
  });

  it('signed in: the name, picture, membership end and last sync; the card opens the account page', async () => {
    world.user = { nickname: '小明', avatar: '/a.png', vipEndTime: '2028-01-06 00:00:00' };
    // Built from local date parts (month 0 is January), so the expected 09:30 holds in whatever
    // zone the test runs; the 45 seconds are not shown.
    world.lastSync = new Date(2027, 0, 5, 9, 30, 45).getTime();
    await openTab();
    expect(wrapper.get('[data-testid="user-name"]').text()).toBe('小明');
    expect(wrapper.get('.user-card .avatar').attributes('src')).toBe('/a.png');
    expect(wrapper.get('[data-testid="vip-end"]').text()).toBe('2028.01.06到期');
    expect(wrapper.get('[data-testid="last-sync"]').text()).toBe('上次同步：2027-01-05 09:30');
    await wrapper.get('[data-testid="user-card"]').trigger('click');
    expect(world.opened).toEqual(['/pages/my/userinfo-page']);
  });

  it('a sign-in elsewhere ("userChange") shows the new user without opening the tab again', async () => {
    await openTab();
    world.user = { nickname: '新用户', avatar: null, vipEndTime: null };
    // `world` is a plain object that Vue does not watch, so the new user appears only because the
    // event makes the page read it again; the tick after it lets Vue render.
    emitEvent('userChange');
    await nextTick();
    expect(wrapper.get('[data-testid="user-name"]').text()).toBe('新用户');
    // `get` throws when the element is missing, so without an end date the element must remain,
    // with empty text.
    expect(wrapper.get('[data-testid="vip-end"]').text()).toBe('');
  });

  it('the membership card shows on Android only', async () => {
    world.android = false;
    await openTab();
    expect(wrapper.find('[data-testid="vip-card"]').exists()).toBe(false);
  });
});

describe('my tab: entries', () => {
  it.each([
    ['系统消息', '/pages/my/system-message-page'],
    ['帮助中心', '/pages/my/help-page'],
    ['关于', '/pages/my/about-page'],
    ['会员权益', '/pages/login/vip-page'],
  ])('%s opens %s', async (name, url) => {
    await openTab();
    await control(name).trigger('click');
    expect(world.opened).toEqual([url]);
  });

  it('隐私协议 opens the agreement text', async () => {
    await openTab();
    await control('隐私协议').trigger('click');
    expect(world.protocols).toEqual(['隐私协议']);
  });

  it('a membership chip shows its introduction without opening the membership page', async () => {
    await openTab();
    // Takes the second chip, so an introduction fixed to the first would fail. The title is
    // compared with the chip's own text, which leaves the wording free.
    const chip = wrapper.findAll('[data-testid="vip-chip"]')[1];
    await chip.trigger('click');
    expect(wrapper.get('[data-testid="vip-intro-title"]').text()).toBe(chip.text());
    // The click must not also count as one on the membership entry, which would record a route
    // here.
    expect(world.opened).toEqual([]);
  });
});

describe('my tab: update and rating', () => {
  it('版本更新 with no offer says 已是最新版本 and shows no dialog', async () => {
    await openTab();
    await control('版本更新').trigger('click');
    expect(world.toasts).toEqual(['已是最新版本']);
    expect(wrapper.find('[aria-label="版本升级"]').exists()).toBe(false);
  });

  it('版本更新 with an offer shows the offer in the dialog', async () => {
    world.update = { content: '修复了一些问题', downloadUrl: 'https://x/a.apk', sha256: 'ab' };
    await openTab();
    await control('版本更新').trigger('click');
    expect(wrapper.get('[aria-label="版本升级"]').text()).toContain('修复了一些问题');
    expect(world.toasts).toEqual([]);
  });

  it('a rating is kept on the phone with its key, thanked, and the popup closes', async () => {
    await openTab();
    await control('应用评价').trigger('click');
    await control('喜欢').trigger('click');
    // Compares the whole record, so the rating must be the number 40 under this one key with
    // nothing stored beside it.
    expect(world.stored).toEqual({ user_comment: 40 });
    expect(world.toasts).toEqual(['谢谢反馈']);
    // The stub renders its content only while `show` is true, so a missing label means the popup
    // was closed.
    expect(wrapper.find('[aria-label="满意度调研"]').exists()).toBe(false);
  });
});
