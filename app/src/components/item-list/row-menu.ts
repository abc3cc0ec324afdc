// A row's actions without a long press: the menu of a right-click, the menu key or Shift+F10,
// and the Delete key. They are the operation bar's own actions, run on that one row: the bar
// is the one place that deletes and folds, so a row's menu cannot drift from it.
import { actionSheetController } from '@ionic/vue';
import type { Ref } from 'vue';
import { dismissToasts } from '@/platform/toast';
import type { OperatorEntry } from '../item-operator-dialog/operator-entry';

/** Where each action sits in the bar (operator-entry.ts). */
const CANCEL = 0;
const DELETE = 1;
const FOLD = 2;
const ALL = 3;

export interface RowMenuList<R> {
  operatorTask: Ref<OperatorEntry[]>;
  showActionBar: Ref<boolean>;
  items: Ref<R[]>;
}

interface MenuRow {
  title: string;
  isSelected: boolean;
}

export function useRowMenu<R extends MenuRow>(list: RowMenuList<R>) {
  const run = (index: number) => {
    const entry = list.operatorTask.value[index];
    entry.run(entry);
  };

  /** The bar's action on this row alone; multi-select is left as it was found: off. */
  function onRowAlone(item: R, index: number): void {
    run(CANCEL);
    item.isSelected = true;
    run(index);
    run(CANCEL);
  }

  let menuOpen = false;

  async function rowMenu(item: R): Promise<void> {
    if (menuOpen) return;
    menuOpen = true;
    const entries = list.operatorTask.value;
    const sheet = await actionSheetController.create({
      header: item.title || undefined,
      cssClass: 'brivo-row-menu',
      buttons: [
        {
          text: '选择',
          handler: () => {
            list.showActionBar.value = true;
            item.isSelected = true;
          },
        },
        { text: entries[FOLD].firstText, handler: () => onRowAlone(item, FOLD) },
        {
          text: entries[ALL].firstText,
          handler: () => {
            list.showActionBar.value = true;
            if (entries[ALL].isFirst) run(ALL);
            else for (const row of list.items.value) row.isSelected = true;
          },
        },
        { text: entries[DELETE].firstText, role: 'destructive', handler: () => onRowAlone(item, DELETE) },
        { text: entries[CANCEL].firstText, role: 'cancel' },
      ],
    });
    void sheet.onDidDismiss().then(() => (menuOpen = false));
    // A toast still showing (创建完成) would sit over the menu's buttons.
    void dismissToasts();
    await sheet.present();
  }

  function deleteRow(item: R): void {
    onRowAlone(item, DELETE);
  }

  return { rowMenu, deleteRow };
}
