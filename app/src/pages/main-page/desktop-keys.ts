// The main page's keys on a keyboard: N makes a new item of the tab shown, / opens search. Not
// while the user types in a field, nor with a modifier held (the browser's own shortcuts), nor
// while a popup is open (its keys are its own).
import { OPEN_OVERLAY } from '@/platform/navigation';

export type KeyAction = { open: string } | null;

/** The routes N opens on the note tab (0) and the task tab (1); the my tab has none. */
const NEW_ITEM_ROUTES: Record<number, string> = { 0: '/pages/note/addnote', 1: '/pages/task/addtask' };
export const SEARCH_ROUTE = '/pages/search/search';

export function mainPageKey(ev: KeyboardEvent, tabIndex: number): KeyAction {
  if (ev.defaultPrevented || ev.ctrlKey || ev.metaKey || ev.altKey || ev.isComposing) return null;
  const target = ev.target as Element | null;
  if (target?.closest?.('input, textarea, select, [contenteditable="true"]')) return null;
  if (document.querySelector(OPEN_OVERLAY)) return null;
  if (ev.key === '/') return { open: SEARCH_ROUTE };
  if ((ev.key === 'n' || ev.key === 'N') && NEW_ITEM_ROUTES[tabIndex]) return { open: NEW_ITEM_ROUTES[tabIndex] };
  return null;
}

/** The keys as the help centre lists them. */
export const KEY_HELP: readonly { keys: string; does: string }[] = [
  { keys: 'N', does: '新建笔记或任务（笔记页、任务页）' },
  { keys: '/', does: '搜索' },
  { keys: 'Delete', does: '删除光标所在的一条' },
  { keys: '右键、菜单键或 Shift+F10', does: '打开一条的操作菜单' },
  { keys: 'Esc', does: '关闭弹窗，或返回上一页' },
];
