/** One entry of the multi-select operation bar. The page flips `isFirst` itself. */
export interface OperatorEntry {
  image: string;
  firstText: string;
  secondText: string;
  isFirst: boolean;
}

export function makeOperatorEntries(rows: Array<[image: string, firstText: string, secondText?: string]>): OperatorEntry[] {
  return rows.map(([image, firstText, secondText = '']) => ({ image, firstText, secondText, isFirst: true }));
}

/** The bar of the task tab, the note tab and the folded lists; only the third entry differs. */
export function listOperatorEntries(thirdText: string): OperatorEntry[] {
  return makeOperatorEntries([
    ['/static/ic_operator_cancel.png', '取消'],
    ['/static/ic_operator_delete.png', '删除'],
    ['/static/ic_operator_fold.png', thirdText],
    ['/static/ic_operator_all.png', '全选', '取消全选'],
  ]);
}
