import type { AiAction } from '@brivo/api';
import { upstreamFailed } from '../../lib/errors.js';
import { OfflineAiWriter } from './offline.js';
import { AI_FAILED_MESSAGE, AiUpstreamError, OpenAiCompatibleWriter } from './openai-compatible.js';
import { normaliseNoteReply, normaliseTaskReply } from './prompts.js';

export type { AiAction };

/** Writes content from a title: a "- " checklist for a task, a short plain-text note for a note. */
export interface AiWriter {
  /** Short name for the start-up log, e.g. "offline" or "openai-compatible". */
  readonly name: string;
  /** What is active, for the start-up log; never carries the key. */
  readonly description: string;
  /** The text for the title. Fails with an ApiError whose message the user may see. */
  write(action: AiAction, title: string): Promise<string>;
}

export interface AiSettings {
  /** Base address of an OpenAI-compatible API, up to and including its version, e.g. "http://127.0.0.1:11434/v1". */
  baseUrl: string;
  apiKey: string;
  /** Model name; empty selects the offline writer. */
  model: string;
  /** Whole time allowed for one model call; below the app's 10 s so the app sees our failure, not its own. */
  timeoutMs: number;
  /** Upper bound of the reply's length in tokens. */
  maxTokens: number;
}

export function createAiWriter(settings: AiSettings): AiWriter {
  if (settings.model === '') return new OfflineAiWriter();
  return new OpenAiCompatibleWriter(settings);
}

/**
 * Cuts a text to at most `maxChars` characters (code points), at the last line break or sentence end in
 * its second half when there is one, so a task keeps whole steps and a note whole sentences.
 */
export function capText(text: string, maxChars: number): string {
  const chars = [...text];
  if (chars.length <= maxChars) return text;
  const head = chars.slice(0, maxChars);
  for (let i = head.length - 1; i >= maxChars / 2; i--) {
    if (head[i] === '\n') return head.slice(0, i).join('').trimEnd();
    if ('。！？.!?'.includes(head[i])) return head.slice(0, i + 1).join('');
  }
  return head.join('');
}

/**
 * The text the app receives: a task reply brought into "- " lines (see normaliseTaskReply), a note reply
 * as plain text, either cut to `maxChars` (a model can ignore its token bound, and the text becomes part
 * of a row the app uploads). A reply with nothing usable is a failure, not an empty checklist.
 */
export async function writeContent(
  writer: AiWriter,
  action: AiAction,
  title: string,
  maxChars: number,
): Promise<string> {
  const raw = await writer.write(action, title);
  const text = capText(action === 'AI_ACTION_FOR_TASK' ? normaliseTaskReply(raw) : normaliseNoteReply(raw), maxChars);
  if (text === '')
    throw Object.assign(upstreamFailed(AI_FAILED_MESSAGE), { cause: new AiUpstreamError('reply had no usable text') });
  return text;
}
