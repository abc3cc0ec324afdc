/*
 * Drives the task and note generators against a fake service, with no page, network, clock or real
 * timer involved. A test pairs a reactive editor state with deps from makeDeps, whose send
 * resolves or rejects with a chosen answer and which collect toasts, opened pages and scheduled
 * callbacks in arrays. It then runs genAiContent, in some cases followed by undoAi. The generators
 * write into the state they were given, so results, the running flag and the undo offer are read
 * from that same object.
 */
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import {
  createNoteAiGen,
  createTaskAiGen,
  type AiGenDeps,
  type NoteAiGenState,
  type TaskAiGenState,
} from './gen-ai-content';
import type { TaskItem } from '@/repository/task-item-codec';

/**
 * A fixed clock, so the updateTime sent can be compared exactly.
 */
const NOW = 1_700_000_000_000;

/** What the service answers, as the page receives it (a test may give it any shape). */
type Reply = Awaited<ReturnType<AiGenDeps['send']>>;

/**
 * Wraps the content where the generators look for it, at data.choices[0].message.content. It is
 * unknown so that a test can also put something other than text there.
 */
function reply(content: unknown): Reply {
  return { code: 200, data: { choices: [{ message: { role: 'assistant', content } }] }, message: '' } as Reply;
}

/** Deps with a service answering `answer` (a reply, or a failure to reject with). */
function makeDeps(answer: unknown = reply('- a'), overrides: Partial<AiGenDeps> = {}) {
  const toasts: string[] = [];
  const opened: string[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  const send = vi.fn(async (..._args: Parameters<AiGenDeps['send']>) => {
    // An Error is thrown inside the async function and so becomes a rejection; any other answer is
    // resolved as it is, malformed or not.
    if (answer instanceof Error) throw answer;
    return answer as Reply;
  });
  const deps: AiGenDeps = {
    send,
    isLogin: () => true,
    showToast: (t) => void toasts.push(t),
    navigateTo: (u) => void opened.push(u),
    // Records the callback without running it: a test checks the delay and calls fn itself, so
    // nothing waits.
    schedule: (fn, ms) => void timers.push({ fn, ms }),
    now: () => NOW,
    logger: { log: () => {}, error: () => {} },
    ...overrides,
  };
  return { deps, send, toasts, opened, timers };
}

/**
 * Fills in every field, because toEqual on the checklist also compares the ids and flags.
 */
const line = (id: string, itemContent: string, isComplete = false): TaskItem => ({
  id,
  itemContent,
  isFocus: false,
  isComplete,
  isMove: false,
});

/**
 * One ticked, hand-written line, so a test can tell whether a run replaced or kept it.
 * itemIdNumber is 2, past the number already used by taskItem1.
 */
function taskState(overrides: Partial<TaskAiGenState> = {}): TaskAiGenState {
  return reactive({
    userTask: '周末大扫除',
    startPlay: false,
    isios: false,
    isAi: false,
    canUndoAi: false,
    taskItems: [line('taskItem1', '手写的一行', true)],
    itemIdNumber: 2,
    ...overrides,
  });
}

function noteState(overrides: Partial<NoteAiGenState> = {}): NoteAiGenState {
  return reactive({
    userTask: '读书笔记',
    startPlay: false,
    isios: false,
    isAi: false,
    canUndoAi: false,
    noteContent: '旧内容',
    ...overrides,
  });
}

describe('genAiContent, shared rules', () => {
  it.each([
    ['Android', false, '/ai/action/v2'],
    ['iOS', true, '/ai/action/ios'],
  ])('on %s sends the title, the time and the action to %s', async (_os, isios, path) => {
    const { deps, send } = makeDeps();
    // The spaces around the title must reach the service: it is sent untrimmed.
    const state = taskState({ isios, userTask: '  带空格的标题 ' });
    await createTaskAiGen(state, deps).genAiContent();
    expect(send).toHaveBeenCalledExactlyOnceWith(path, {
      content: '  带空格的标题 ',
      updateTime: NOW,
      action: 'AI_ACTION_FOR_TASK',
    });
  });

  it('sends the note action from the note editor', async () => {
    const { deps, send } = makeDeps(reply('x'));
    await createNoteAiGen(noteState(), deps).genAiContent();
    expect(send.mock.calls[0][1]).toMatchObject({ action: 'AI_ACTION_FOR_NOTE' });
  });

  it('stops a signed-out Android user, even with an empty title, and opens the login page 100 ms later', async () => {
    const { deps, send, toasts, opened, timers } = makeDeps(reply('- a'), { isLogin: () => false });
    // With the title empty too, both checks would stop the run; the single login toast shows that
    // the login check comes first.
    const state = taskState({ userTask: '' });
    await createTaskAiGen(state, deps).genAiContent();
    expect(toasts).toEqual(['请登录后使用']);
    expect(send).not.toHaveBeenCalled();
    expect(state.startPlay).toBe(false);
    expect(timers.map((t) => t.ms)).toEqual([100]);
    // The page opens from the scheduled callback, so nothing has been opened until the test runs
    // it.
    expect(opened).toEqual([]);
    timers[0].fn();
    expect(opened).toEqual(['/pages/login/login']);
  });

  it('lets a signed-out iOS user generate', async () => {
    const { deps, send, toasts } = makeDeps(reply('- a'), { isLogin: () => false });
    // The same signed-out user as above; isios alone lets the request through.
    const state = taskState({ isios: true });
    await createTaskAiGen(state, deps).genAiContent();
    expect(send).toHaveBeenCalledOnce();
    expect(toasts).toEqual([]);
    expect(state.taskItems.map((i) => i.itemContent)).toEqual(['a']);
  });

  it.each([[''], [null], [undefined]])('asks for a title first when it is %j', async (title) => {
    const { deps, send, toasts } = makeDeps();
    // The cast lets null and undefined in, which must be treated like the empty string.
    const state = taskState({ userTask: title as string });
    await createTaskAiGen(state, deps).genAiContent();
    expect(toasts).toEqual(['请先输入标题']);
    expect(send).not.toHaveBeenCalled();
    expect(state.startPlay).toBe(false);
  });

  it('accepts a title of spaces', async () => {
    const { deps, send } = makeDeps();
    // Emptiness is tested without trimming, so a single space counts as a title.
    await createTaskAiGen(taskState({ userTask: ' ' }), deps).genAiContent();
    expect(send).toHaveBeenCalledOnce();
  });

  it('ignores a second start while a generation runs, and is ready again after it', async () => {
    let finish!: (v: Reply) => void;
    const { deps, send } = makeDeps();
    // Holds the first request open until finish is called. It applies to one call; the later run
    // gets the default reply.
    send.mockImplementationOnce(() => new Promise<Reply>((resolve) => (finish = resolve)));
    const state = taskState();
    const gen = createTaskAiGen(state, deps);
    const first = gen.genAiContent();
    // Checked before anything is awaited: startPlay has to be set in the synchronous part of the
    // call, or a second tap could start another request.
    expect(state.startPlay).toBe(true);
    // Returns although the first request is still pending, and sends nothing.
    await gen.genAiContent();
    expect(send).toHaveBeenCalledOnce();
    finish(reply('- 一'));
    await first;
    expect(state.startPlay).toBe(false);
    await gen.genAiContent();
    expect(send).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a transport error', new Error('网络请求超时（10000 ms）')],
    ['an envelope with another code', Object.assign(new Error('busy'), { code: 500 })],
  ])('shows the failure toast after %s and changes nothing', async (_name, failure) => {
    const { deps, toasts } = makeDeps(failure);
    const state = taskState();
    // A copy of the whole state as text, so the comparison also covers startPlay, isAi and
    // canUndoAi.
    const before = JSON.stringify(state);
    await createTaskAiGen(state, deps).genAiContent();
    expect(toasts).toEqual(['生成失败，请重新请求']);
    expect(JSON.stringify(state)).toBe(before);
  });
});

describe('genAiContent, task editor', () => {
  it('replaces every line, ticked or typed, with fresh unticked lines and marks the task AI-made', async () => {
    // The introduction before the first hyphen must not become a line: three items come out of
    // four lines of text.
    const { deps } = makeDeps(reply('以下是步骤：\n- 擦窗户\n- 拖地\n- 倒垃圾'));
    const state = taskState();
    await createTaskAiGen(state, deps).genAiContent();
    expect(state.taskItems).toEqual([
      line('taskItem3', '擦窗户'),
      line('taskItem4', '拖地'),
      line('taskItem5', '倒垃圾'),
    ]);
    // Counting from 2, the run gives out 3, 4 and 5 and leaves 6, a number no line has.
    expect(state.itemIdNumber).toBe(6);
    expect(state.isAi).toBe(true);
    expect(state.startPlay).toBe(false);
  });

  it('empties the checklist and still marks the task AI-made when the reply has no hyphen', async () => {
    const { deps, toasts } = makeDeps(reply('抱歉，我无法拆分这个任务。'));
    const state = taskState();
    await createTaskAiGen(state, deps).genAiContent();
    // A readable reply without items is still a success: the old line goes and no toast appears,
    // unlike the unreadable replies below.
    expect(state.taskItems).toEqual([]);
    expect(state.isAi).toBe(true);
    expect(toasts).toEqual([]);
  });

  it.each([
    ['no data', { code: 200, message: '' }],
    ['empty choices', { code: 200, data: { choices: [] } }],
    ['choices not a list', { code: 200, data: { choices: 'x' } }],
    ['a choice without message', { code: 200, data: { choices: [{ text: '- a' }] } }],
  ])('keeps the lines and shows "无法解析返回的json" for a reply with %s', async (_name, body) => {
    const { deps, toasts } = makeDeps(body);
    const state = taskState();
    await createTaskAiGen(state, deps).genAiContent();
    expect(toasts).toEqual(['无法解析返回的json']);
    // When no message can be found, the old line keeps its text, tick and id, and the task is not
    // marked AI-made.
    expect(state.taskItems).toEqual([line('taskItem1', '手写的一行', true)]);
    expect(state.isAi).toBe(false);
    expect(state.startPlay).toBe(false);
  });

  it('overwrites edits made while the request was running', async () => {
    let finish!: (v: Reply) => void;
    const { deps, send } = makeDeps();
    send.mockImplementationOnce(() => new Promise<Reply>((resolve) => (finish = resolve)));
    const state = taskState();
    const run = createTaskAiGen(state, deps).genAiContent();
    // Added while the request is pending. The reply replaces the list as a whole rather than
    // merging with it, so this line goes too.
    state.taskItems.push(line('taskItem9', '生成时新加的'));
    finish(reply('- 新'));
    await run;
    expect(state.taskItems.map((i) => i.itemContent)).toEqual(['新']);
  });
});

describe('genAiContent, note editor', () => {
  it('puts the reply text in unchanged, hyphens, line breaks and all', async () => {
    // Contains what a clean-up would alter: hyphens, a blank line, an indent and a trailing space.
    // toBe then requires the identical string.
    const text = '第一段 - 带连字符\n\n- 列表项\n  缩进行 ';
    const { deps } = makeDeps(reply(text));
    const state = noteState();
    await createNoteAiGen(state, deps).genAiContent();
    expect(state.noteContent).toBe(text);
    expect(state.isAi).toBe(true);
    expect(state.startPlay).toBe(false);
  });

  it.each([
    ['no message', { code: 200, data: { choices: [{}] } }],
    ['content that is not text', reply({ text: 'x' })],
  ])('leaves the text as it is, without a toast, for a reply with %s', async (_name, body) => {
    // The default logger discards its messages, so this case brings a spy: for a note, the log is
    // where an unreadable reply shows, while the task editor shows a toast.
    const error = vi.fn();
    const { deps, toasts } = makeDeps(body, { logger: { log: () => {}, error } });
    const state = noteState();
    await createNoteAiGen(state, deps).genAiContent();
    expect(state.noteContent).toBe('旧内容');
    expect(state.isAi).toBe(false);
    expect(toasts).toEqual([]);
    expect(error).toHaveBeenCalled();
  });
});

describe('undoing AI writing', () => {
  it('puts back the lines as they were (ticks and ids), the AI mark, and only once', async () => {
    const { deps } = makeDeps(reply('- 扫地\n- 拖地'));
    const state = taskState({
      taskItems: [line('taskItem1', '手写的一行', true), line('taskItem2', '第二行')],
      itemIdNumber: 3,
    });
    const ai = createTaskAiGen(state, deps);
    await ai.genAiContent();
    expect(state.taskItems.map((i) => i.itemContent)).toEqual(['扫地', '拖地']);
    expect(state.canUndoAi).toBe(true);

    ai.undoAi();
    // Whole lines are compared, so the tick and the original ids must return along with the text.
    expect(state.taskItems).toEqual([line('taskItem1', '手写的一行', true), line('taskItem2', '第二行')]);
    expect(state).toMatchObject({ isAi: false, canUndoAi: false });
    // New lines after the undo still get ids no line has had.
    expect(state.itemIdNumber).toBeGreaterThan(5);
    // The first undo used up the saved lines, so this call changes nothing.
    ai.undoAi();
    expect(state.taskItems).toHaveLength(2);
  });

  it('puts back the note text and the AI mark it had', async () => {
    const { deps } = makeDeps(reply('AI 写的'));
    // Already AI-made before the run, so undo has to restore the earlier mark instead of simply
    // clearing it.
    const state = noteState({ noteContent: '我写的\n第二行', isAi: true });
    const ai = createNoteAiGen(state, deps);
    await ai.genAiContent();
    expect(state).toMatchObject({ noteContent: 'AI 写的', canUndoAi: true });
    ai.undoAi();
    expect(state).toMatchObject({ noteContent: '我写的\n第二行', isAi: true, canUndoAi: false });
  });

  it('after two replies, undo goes back to what the second replaced', async () => {
    const { deps, send } = makeDeps(reply('第一次'));
    const state = noteState();
    const ai = createNoteAiGen(state, deps);
    await ai.genAiContent();
    // Replaces the default answer for the next call, so the second run writes a different text.
    send.mockResolvedValueOnce(reply('第二次'));
    await ai.genAiContent();
    ai.undoAi();
    // Undo goes one step back, not to the text before the first run. isAi stays true because the
    // first reply had already set it.
    expect(state).toMatchObject({ noteContent: '第一次', isAi: true });
  });

  it.each([
    ['a failed call', new Error('offline')],
    ['a reply without a message', { code: 200, data: { choices: [] } }],
  ])('offers no undo after %s, since nothing was replaced', async (_name, answer) => {
    const { deps } = makeDeps(answer);
    const state = taskState();
    await createTaskAiGen(state, deps).genAiContent();
    // canUndoAi may turn true only when a reply has replaced something; otherwise undo would have
    // no earlier content to return to.
    expect(state.canUndoAi).toBe(false);
    expect(state.taskItems.map((i) => i.itemContent)).toEqual(['手写的一行']);
  });
});
