import { showToast } from '@/platform/toast';

/** One entry of the multi-select operation bar; `run` is what a tap on it does. */
export interface OperatorEntry {
  image: string;
  firstText: string;
  secondText: string;
  /** Which text shows; the entry's own action may flip it. */
  isFirst: boolean;
  run(entry: OperatorEntry): void;
}

/** What the bar of a list does: leave multi-select, delete, fold or unfold, select all or none. */
export interface ListBarActions {
  /** Whether any row is chosen: delete and fold act only then. */
  hasChoice(): boolean;
  cancel(): void;
  remove(): void;
  move(): void;
  /** `all` true selects every row, false none. */
  selectAll(all: boolean): void;
}

/** What a tap on delete or fold says when no row is chosen: it changes nothing. */
export const NOTHING_CHOSEN_TOAST = '请先选择';

/** The bar of the task tab, the note tab and the folded lists; only the third entry's text differs. */
export function listOperatorEntries(thirdText: string, actions: ListBarActions): OperatorEntry[] {
  const onChosen = (act: () => void) => () => {
    if (actions.hasChoice()) act();
    else void showToast(NOTHING_CHOSEN_TOAST);
  };
  const entry = (image: string, firstText: string, run: OperatorEntry['run'], secondText = ''): OperatorEntry => ({
    image: `/static/${image}.png`,
    firstText,
    secondText,
    isFirst: true,
    run,
  });
  return [
    entry('ic_operator_cancel', '取消', () => actions.cancel()),
    entry(
      'ic_operator_delete',
      '删除',
      onChosen(() => actions.remove()),
    ),
    entry(
      'ic_operator_fold',
      thirdText,
      onChosen(() => actions.move()),
    ),
    entry(
      'ic_operator_all',
      '全选',
      (self) => {
        actions.selectAll(self.isFirst);
        self.isFirst = !self.isFirst;
      },
      '取消全选',
    ),
  ];
}
