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
  cancel(): void;
  remove(): void;
  move(): void;
  /** `all` true selects every row, false none. */
  selectAll(all: boolean): void;
}

/** The bar of the task tab, the note tab and the folded lists; only the third entry's text differs. */
export function listOperatorEntries(thirdText: string, actions: ListBarActions): OperatorEntry[] {
  const entry = (image: string, firstText: string, run: OperatorEntry['run'], secondText = ''): OperatorEntry => ({
    image: `/static/${image}.png`,
    firstText,
    secondText,
    isFirst: true,
    run,
  });
  return [
    entry('ic_operator_cancel', '取消', () => actions.cancel()),
    entry('ic_operator_delete', '删除', () => actions.remove()),
    entry('ic_operator_fold', thirdText, () => actions.move()),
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
