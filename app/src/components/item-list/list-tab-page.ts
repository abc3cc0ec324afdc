// The tab of a kind on the main page: the page file names its kind and its log source; the
// screen and its state are written once, in list-tab-view and use-list-tab.
import { defineComponent, h, type Component } from 'vue';
import { createLogger } from '@/utils/log';
import ListTabView from './list-tab-view.vue';
import type { StoredRow } from './list-rows';
import type { RowKind } from './row-kinds';
import { useListTab } from './use-list-tab';

/** The tab of a kind (class and test id "<name>-page"): it stays alive while hidden. */
export function listTabPage<T extends StoredRow>(kind: RowKind<T>, logSource: string): Component {
  return defineComponent({
    name: `${kind.name}-page`,
    setup() {
      const tab = useListTab(kind, createLogger(logSource));
      const id = `${kind.name}-page`;
      return () => h(ListTabView as Component, { class: id, 'data-testid': id, tab });
    },
  });
}
