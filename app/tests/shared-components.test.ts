/*
 * Mounts the shared dialogs and the page header in the test DOM, acts on them as a user would, and
 * checks the text shown, the events raised and what lands in `localStorage`. Toasts and navigation
 * are replaced by spies, so a test sees the request and no page changes. Wrappers go through
 * `show`, which keeps them for the unmount after the test; storage and recorded calls are cleared
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the spies their factories hand out must be
 * created in `vi.hoisted`; a plain `const` would not be initialised yet when a factory runs.
 */
const toast = vi.hoisted(() => vi.fn(async (_text: string) => undefined));
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(), navigateBack: vi.fn() }));
vi.mock('../src/platform/toast', () => ({ showToast: toast }));
vi.mock('../src/platform/navigation', () => nav);

import DialogList from '../src/components/dialog-list/dialog-list.vue';
import DialogTag from '../src/components/dialog-tag/dialog-tag.vue';
import DialogNormal from '../src/components/dialog-normal/dialog-normal.vue';
import DialogPrivacy from '../src/components/dialog-privacy/dialog-privacy.vue';
import AppHeader from '../src/components/app-header/app-header.vue';

const mounted: VueWrapper[] = [];
/**
 * Registers a wrapper for clean-up and returns it with its type unchanged, so it can wrap a
 * `mount` call in place. A component attached to `document.body` and not registered would stay
 * there and could disturb later tests, for instance those on focus.
 */
function show<T extends VueWrapper>(w: T): T {
  mounted.push(w);
  return w;
}

beforeEach(() => {
  localStorage.clear();
  // `mockClear` forgets the recorded calls but keeps the implementation, so the toast spy still
  // returns a promise.
  toast.mockClear();
  nav.navigateTo.mockClear();
  nav.navigateBack.mockClear();
});
// `splice(0)` empties the list as it hands the wrappers over, so none is unmounted a second time
// after the next test.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

describe('dialog-list', () => {
  it('with no items and no extra text shows only the title', () => {
    const w = show(mount(DialogList, { props: { title: '排序方式' }, attachTo: document.body }));
    expect(w.text()).toBe('排序方式');
    expect(w.findAll('.row')).toHaveLength(0);
    expect(w.findAll('.divider')).toHaveLength(0);
  });

  it('reports the tapped item with its position from 0, and the extra row', async () => {
    const items = [{ text: '按创建时间' }, { text: '按修改时间' }];
    const w = show(
      mount(DialogList, { props: { title: '选择标签', items, extraText: '新建标签' }, attachTo: document.body }),
    );
    const rows = w.findAll('[data-testid="dialog-list-item"]');
    expect(rows.map((r) => r.text())).toEqual(['按创建时间', '按修改时间']);
    // Two items and the extra row make three dividers; with neither, as in the test above, there
    // are none.
    expect(w.findAll('.divider')).toHaveLength(3);
    await rows[0].trigger('click');
    await w.find('[data-testid="dialog-list-extra"]').trigger('click');
    // `emitted` holds one argument list per event raised: the item itself and its position for a
    // tapped item, and an empty list for the extra row, which carries nothing.
    expect(w.emitted('item-clicked')).toEqual([[items[0], 0]]);
    expect(w.emitted('extra-clicked')).toEqual([[]]);
  });
});

describe('dialog-tag', () => {
  it.each([
    ['nothing typed', null, ''],
    ['spaces kept as typed', '  工作 ', '  工作 '],
  ])('confirm carries the text unchanged: %s', async (_case, typed, expected) => {
    const w = show(
      mount(DialogTag, { props: { title: '新建标签', placeholder: '请输入标签名' }, attachTo: document.body }),
    );
    // The null case leaves the input untouched, so that confirming without any typing is covered
    // too. Spaces come through as typed, which leaves any trimming to the listener.
    if (typed !== null) await w.find('input').setValue(typed);
    await w.find('[data-testid="dialog-tag-confirm"]').trigger('click');
    expect(w.emitted('confirm')).toEqual([[expected]]);
  });

  it('takes the focus when shown and uses the default button text', async () => {
    const w = show(mount(DialogTag, { attachTo: document.body }));
    // Gives a focus call made after mounting a turn to run. The dialog must also be attached to
    // the document, since a detached input cannot become `document.activeElement`.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.activeElement).toBe(w.find('input').element);
    expect(w.find('[data-testid="dialog-tag-confirm"]').text()).toBe('确定');
  });
});

describe('dialog-normal', () => {
  it('shows its default button texts and reports each button', async () => {
    const w = show(
      mount(DialogNormal, { props: { title: '发现新版本', content: '修复问题' }, attachTo: document.body }),
    );
    expect(w.find('[data-testid="dialog-cancel"]').text()).toBe('取消');
    expect(w.find('[data-testid="dialog-confirm"]').text()).toBe('确定');
    await w.find('[data-testid="dialog-cancel"]').trigger('click');
    await w.find('[data-testid="dialog-confirm"]').trigger('click');
    // Test utils record native events such as `click` beside the component's own, so the check
    // asks only that these two names are among the keys.
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(['cancel', 'confirm']));
  });
});

describe('dialog-privacy', () => {
  const mountPrivacy = () =>
    show(mount(DialogPrivacy, { props: { title: 't', content: 'c' }, attachTo: document.body }));
  const check = (w: VueWrapper) => w.find('[data-testid="privacy-check"]').trigger('click');
  const confirm = (w: VueWrapper) => w.find('[data-testid="dialog-confirm"]').trigger('click');

  it('Confirm unticked (also after tick and untick) shows the toast each time and stores nothing', async () => {
    const w = mountPrivacy();
    await confirm(w);
    // Ticking twice brings the box back to unticked, so the second Confirm must be refused like
    // the first: two refusals, two toasts.
    await check(w);
    await check(w);
    await confirm(w);
    expect(toast.mock.calls).toEqual([['请先同意隐私协议和用户协议'], ['请先同意隐私协议和用户协议']]);
    expect(localStorage.getItem('privacy_agree_ios')).toBeNull();
    expect(w.emitted('confirm')).toBeUndefined();
  });

  it('tick and Confirm stores the consent and raises confirm once', async () => {
    const w = mountPrivacy();
    await check(w);
    expect(w.find('[data-testid="privacy-check"]').attributes('src')).toBe('/static/ic_privacy_check.png');
    await confirm(w);
    // The consent is stored as the string `true`. The Cancel test below shows that ticking alone
    // writes nothing, so the write belongs to Confirm.
    expect(localStorage.getItem('privacy_agree_ios')).toBe('true');
    expect(w.emitted('confirm')).toHaveLength(1);
    expect(toast).not.toHaveBeenCalled();
  });

  it('Cancel with the box ticked raises cancel and stores nothing', async () => {
    const w = mountPrivacy();
    await check(w);
    await w.find('[data-testid="dialog-cancel"]').trigger('click');
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(localStorage.getItem('privacy_agree_ios')).toBeNull();
  });

  it.each([
    ['privacy-link', '隐私协议', 'privacy'],
    ['user-protocol-link', '用户协议', 'user_protocol'],
  ])('the link %s opens the agreement page and hands it its text', async (link, title, contentSrc) => {
    const w = mountPrivacy();
    await w.find(`[data-testid="${link}"]`).trigger('click');
    // The agreement page is the same for both links; the title and the text's name travel in the
    // `protocol` entry of `events`, so that key and its two fields must match what the page
    // listens for.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/my/protocol-page', {
      events: { protocol: { title, contentSrc } },
    });
  });
});

describe('app-header', () => {
  // Ionic's toolbar as its light DOM only: the test DOM cannot take the toolbar's stylesheet.
  const ToolbarStub = { template: '<div><slot /></div>' };
  // Props without a `variant` give the back header, which several tests below rely on.
  const mountHeader = (props: Record<string, unknown>, slots: Record<string, string> = {}) =>
    show(
      mount(AppHeader, { props, slots, attachTo: document.body, global: { stubs: { 'ion-toolbar': ToolbarStub } } }),
    );

  it.each([
    ['back', 'header-back'],
    ['green', 'back'],
  ] as const)('the %s header has one back control, named 返回, that goes back', async (variant, testid) => {
    const w = mountHeader({ variant, title: '折叠任务' });
    const back = w.get(`[data-testid="${testid}"]`);
    // The control may be a native button or another element with the button role, so the tag name
    // stands in when there is no `role`. Its name is read likewise, from `alt` or else
    // `aria-label`.
    expect(back.attributes('role') ?? back.element.tagName.toLowerCase()).toBe('button');
    expect(back.attributes('alt') ?? back.attributes('aria-label')).toBe('返回');
    expect(w.findAll('[role="button"], button')).toHaveLength(1);
    await back.trigger('click');
    expect(nav.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('with every optional input empty the back header shows only the arrow and the title', () => {
    const w = mountHeader({ title: '折叠任务' });
    expect(w.findAll('img')).toHaveLength(1);
    expect(w.find('[data-testid="header-right-btn"]').exists()).toBe(false);
    expect(w.text()).toBe('折叠任务');
  });

  it('shows picture 1, the button and picture 2 in that order, each raising its event', async () => {
    const w = mountHeader({
      title: 't',
      rightImage1: '/static/a.png',
      rightBtnText: '完成',
      rightImage2: '/static/b.png',
    });
    // Reads the direct children of the row in DOM order; a child without a test id is listed by
    // its class.
    const order = Array.from(w.find('.header-row').element.children).map(
      (e) => (e as HTMLElement).dataset.testid ?? e.className,
    );
    expect(order).toEqual(['header-back', 'title', 'header-rimg1', 'header-right-btn', 'header-rimg2']);
    await w.find('[data-testid="header-rimg1"]').trigger('click');
    await w.find('[data-testid="header-right-btn"]').trigger('click');
    await w.find('[data-testid="header-rimg2"]').trigger('click');
    // Keys stand in the order of first emission, so this ties each click to its own event. The
    // filter drops the native `click`, which has no hyphen before it.
    expect(Object.keys(w.emitted()).filter((k) => k.endsWith('-click'))).toEqual([
      'rimg1-click',
      'right-click',
      'rimg2-click',
    ]);
  });

  it('a page can put its own middle in place of the title', () => {
    const w = mountHeader({ title: '不显示' }, { middle: '<input class="q" />' });
    // The title is passed as well, to show that the slot replaces it rather than joining it.
    expect(w.find('.header-row .q').exists()).toBe(true);
    expect(w.text()).not.toContain('不显示');
  });

  it('the main header has no back control and puts the tab content in its container-scroll area', async () => {
    const w = mountHeader(
      { variant: 'main', title: '任务列表', subTitle: '3条任务', rightBtnText: '创建任务' },
      { default: '<p class="rows">rows</p>' },
    );
    expect(w.find('#container-scroll .rows').exists()).toBe(true);
    expect(w.find('.sub-title').text()).toBe('3条任务');
    expect(w.find('[alt="返回"], [aria-label="返回"]').exists()).toBe(false);
    // No picture is passed in, so the header picks this one itself for the given button text.
    expect(w.find('[data-testid="main-header-btn"] img').attributes('src')).toBe('/static/ic_task_add.png');
    expect(w.find('[data-testid="main-header-img"]').exists()).toBe(false);
    await w.find('[data-testid="main-header-btn"]').trigger('click');
    expect(w.emitted('right-click')).toHaveLength(1);
  });

  it('the green header puts the page it heads under its row', () => {
    const w = mountHeader({ variant: 'green' }, { default: '<p class="vip">v</p>' });
    expect(w.find('.header-content .vip').exists()).toBe(true);
  });
});
