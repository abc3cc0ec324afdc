// AI writing for the two editors: the title goes to the service, the reply comes back as
// checklist lines (task editor) or as the note's text (note editor).
//
// Both editors share one flow: a busy guard (`startPlay`), the sign-in rule (lifted on iOS,
// whose endpoint does not need a token), the title rule, one request, and the failure toasts.
// They differ only in the action they send and in what they do with the reply text.
// The reply replaces what the editor holds, and nothing is saved here: `isAi` reaches the
// store only when the user saves. What the reply replaced is kept so that one undo can put it
// back (the lines or the text, and the AI mark as they were).
import type { AiAction, AiActionParams, ApiResponse } from '@brivo/api';
import type { Logger } from '@/utils/log';
import { mapAiContentToItem } from '@/utils/ai-content';
import type { TaskItem } from '@/repository/task-item-codec';

export const LOGIN_PAGE = '/pages/login/login';
/** Pause between the sign-in toast and the login page, so that the toast is seen first. */
export const LOGIN_DELAY_MS = 100;

export type AiActionPath = '/ai/action/v2' | '/ai/action/ios';

export interface AiGenDeps {
  send(path: AiActionPath, params: AiActionParams): Promise<ApiResponse<unknown>>;
  isLogin(): boolean;
  showToast(text: string): void;
  navigateTo(url: string): void;
  schedule(fn: () => void, ms: number): void;
  now(): number;
  logger: Logger;
}

/** The editor fields the flow reads and writes; the editors' reactive state fits. */
export interface AiGenState {
  userTask: string | null | undefined;
  startPlay: boolean;
  isios: boolean;
  isAi: boolean;
  /** The last reply replaced the content, and `undoAi` can put back what was there. */
  canUndoAi: boolean;
}

/** The two operations an editor page binds: generate, and undo the last replacement. */
export interface AiGen {
  genAiContent(): Promise<void>;
  undoAi(): void;
}

export interface TaskAiGenState extends AiGenState {
  taskItems: TaskItem[];
  itemIdNumber: number;
}

export interface NoteAiGenState extends AiGenState {
  noteContent: string;
}

const UNREADABLE = Symbol('unreadable');

/** `data.choices[0].message` of a reply, or UNREADABLE when any step of that path is missing. */
function replyMessage(reply: unknown): { content?: unknown } | typeof UNREADABLE {
  const data = (reply as { data?: unknown } | null | undefined)?.data;
  const choices = isObject(data) ? data.choices : undefined;
  const first = Array.isArray(choices) ? choices[0] : undefined;
  const message = isObject(first) ? first.message : undefined;
  return isObject(message) ? message : UNREADABLE;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

interface Flow {
  action: AiAction;
  /**
   * Takes the reply's message over into the editor; gives what puts the replaced content
   * back, or nothing when the message was not taken.
   */
  take(message: { content?: unknown }): (() => void) | undefined;
  /** The reply had no `data.choices[0].message`. */
  unreadable(reply: unknown): void;
}

function createGenerator(state: AiGenState, deps: AiGenDeps, flow: Flow): AiGen {
  let putBack: (() => void) | undefined;

  function undoAi(): void {
    putBack?.();
    putBack = undefined;
    state.canUndoAi = false;
  }

  async function genAiContent(): Promise<void> {
    if (state.startPlay) return;
    state.startPlay = true;
    try {
      if (!state.isios && !deps.isLogin()) {
        deps.showToast('请登录后使用');
        deps.schedule(() => deps.navigateTo(LOGIN_PAGE), LOGIN_DELAY_MS);
        return;
      }
      if (state.userTask === null || state.userTask === undefined || state.userTask === '') {
        deps.showToast('请先输入标题');
        return;
      }
      const path: AiActionPath = state.isios ? '/ai/action/ios' : '/ai/action/v2';
      let reply: ApiResponse<unknown>;
      try {
        reply = await deps.send(path, { content: state.userTask, updateTime: deps.now(), action: flow.action });
      } catch (err) {
        deps.logger.error('genAiContent: ', err instanceof Error ? err.message : err);
        deps.showToast('生成失败，请重新请求');
        return;
      }
      const message = replyMessage(reply);
      if (message === UNREADABLE) {
        flow.unreadable(reply);
        return;
      }
      const taken = flow.take(message);
      if (taken) {
        putBack = taken;
        state.canUndoAi = true;
      }
    } finally {
      state.startPlay = false;
    }
  }

  return { genAiContent, undoAi };
}

/** `genAiContent` of the task editor: the reply's "- " items replace the checklist. */
export function createTaskAiGen(state: TaskAiGenState, deps: AiGenDeps): AiGen {
  // The page's counter lives in its state; the mapper raises it through this view.
  const counter = {
    get value() {
      return state.itemIdNumber;
    },
    set value(n: number) {
      state.itemIdNumber = n;
    },
  };
  return createGenerator(state, deps, {
    action: 'AI_ACTION_FOR_TASK',
    take(message) {
      // The replaced lines keep their ids: the counter only grows, so none can clash.
      const lines = state.taskItems.map((item) => ({ ...item, isFocus: false }));
      const wasAi = state.isAi;
      state.taskItems = mapAiContentToItem(message.content, counter);
      state.isAi = true;
      return () => {
        state.taskItems = lines;
        state.isAi = wasAi;
      };
    },
    unreadable(reply) {
      deps.logger.error('无法解析返回的json', reply);
      deps.showToast('无法解析返回的json');
    },
  });
}

/** `genAiContent` of the note editor: the reply text replaces the note's text unchanged. */
export function createNoteAiGen(state: NoteAiGenState, deps: AiGenDeps): AiGen {
  return createGenerator(state, deps, {
    action: 'AI_ACTION_FOR_NOTE',
    take(message) {
      // A note's content column holds text; anything else from the service is treated
      // like a reply without a message rather than written into the note.
      if (typeof message.content !== 'string') {
        deps.logger.error('genAiContent: reply content is not text', message);
        return undefined;
      }
      const text = state.noteContent;
      const wasAi = state.isAi;
      state.noteContent = message.content;
      state.isAi = true;
      return () => {
        state.noteContent = text;
        state.isAi = wasAi;
      };
    },
    unreadable(reply) {
      deps.logger.error('genAiContent: reply has no data.choices[0].message', reply);
    },
  });
}
