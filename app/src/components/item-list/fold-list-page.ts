// The folded list of a kind, a page of its own: the page file names its kind and its log
// source; the screen and its state are written once, in fold-list-view and use-fold-list.
import { defineComponent, h, type Component } from 'vue';
import { IonPage } from '@ionic/vue';
import { createLogger } from '@/utils/log';
import FoldListView from './fold-list-view.vue';
import type { StoredRow } from './list-rows';
import type { RowKind } from './row-kinds';
import { useFoldList } from './use-fold-list';

/** The folded list of a kind (test id "<name>-fold-page"), a page of its own. */
export function foldListPage<T extends StoredRow>(kind: RowKind<T>, logSource: string): Component {
  return defineComponent({
    name: `${kind.name}-fold-page`,
    setup() {
      const list = useFoldList(kind, createLogger(logSource));
      return () =>
        h(IonPage, null, () => h(FoldListView as Component, { 'data-testid': `${kind.name}-fold-page`, list }));
    },
  });
}
