/*
 * Mounts the operation bar with entries built by `listOperatorEntries` and checks the texts drawn,
 * the index emitted on a tap and the hidden state. Using the real builder also pins the order of
 * the entries, which the row menu relies on when it picks an action by position.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ItemOperatorDialog from './item-operator-dialog.vue';
import { listOperatorEntries } from './operator-entry';

const noActions = { hasChoice: () => true, cancel() {}, remove() {}, move() {}, selectAll() {} };

describe('item-operator-dialog', () => {
  it('reports the position of the tapped entry', async () => {
    const bar = mount(ItemOperatorDialog, { props: { pageInfos: listOperatorEntries('完成任务', noActions) } });
    const entries = bar.findAll('[data-testid="operator-entry"]');
    expect(entries.map((e) => e.text())).toEqual(['取消', '删除', '完成任务', '全选']);
    await entries[3].trigger('click');
    await entries[0].trigger('click');
    // One inner array for each emit, in the order of the taps.
    expect(bar.emitted('item-click')).toEqual([[3], [0]]);
  });

  it('shows the second text when isFirst is false, and only the picture when that text is empty', () => {
    const pageInfos = listOperatorEntries('放入折叠', noActions);
    pageInfos[3].isFirst = false;
    // Delete is built without a second text, so it falls back to the empty default.
    pageInfos[1].isFirst = false;
    const bar = mount(ItemOperatorDialog, { props: { pageInfos } });
    const entries = bar.findAll('[data-testid="operator-entry"]');
    expect(entries[3].text()).toBe('取消全选');
    expect(entries[1].text()).toBe('');
    expect(entries[1].find('img').attributes('src')).toBe('/static/ic_operator_delete.png');
  });

  it('draws nothing while hidden', () => {
    // The other cases leave `isShow` out and still find the entries, so hiding takes an explicit
    // false.
    const bar = mount(ItemOperatorDialog, { props: { pageInfos: listOperatorEntries('x', noActions), isShow: false } });
    expect(bar.find('[data-testid="item-operator-dialog"]').exists()).toBe(false);
  });
});
