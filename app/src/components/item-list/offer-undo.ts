// After a delete, a fold or an unfold in a list: a toast says what happened and offers
// "撤销" for a while; a tap on it puts the rows back as they were.
import { showActionToast } from '@/platform/toast';
import type { UndoableChange } from '@/repository/row-store';
import type { Logger } from '@/utils/log';

export const UNDO_TEXT = '撤销';

/** Offers to take `change` back; `undone` runs once the rows are back (to show them). */
export async function offerUndo(
  message: string,
  change: UndoableChange,
  undone: () => void,
  logger: Logger,
): Promise<void> {
  if (change.changed === 0) return;
  try {
    if (await showActionToast(message, UNDO_TEXT)) {
      await change.undo();
      undone();
    } else {
      await change.forget();
    }
  } catch (err) {
    logger.error('undo failed: ', err);
  }
}
