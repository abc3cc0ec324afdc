// Turns the AI service's reply text into checklist lines.
//
// The service is asked for "- " lines, but models add introductions, wrap long items and
// put hyphens inside words. The rule below is deliberately simple and fixed, so that the
// same reply always gives the same lines on every phone:
//   a line starts after a hyphen-minus (U+002D) and runs up to the next one or the end.
import type { TaskItem } from '../repository/task-item-codec';
import { createLogger } from './log';

const logger = createLogger('utils/ai-content');

// The whitespace set is spelled out rather than taken from `\s`, so that a change in the
// engine's idea of whitespace cannot change how a reply is split.
const WS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

// One hyphen, the whitespace after it, then the run up to the next hyphen. When only
// whitespace follows, the whitespace run is given back to the capture, so "- " still
// makes an (empty) line while "--" and a final "-" make none.
const ITEM = new RegExp(`-[${WS}]*([^-]+)`, 'g');
const EDGE_WS = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const INNER_WS = new RegExp(`[${WS}]+`, 'g');

/** Line texts of a reply: each trimmed, inner whitespace runs folded to one space. */
export function extractSubTasks(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text === '') return [];
  const lines: string[] = [];
  for (const match of text.matchAll(ITEM)) {
    lines.push(match[1].replace(EDGE_WS, '').replace(INNER_WS, ' '));
  }
  return lines;
}

/** Something holding the page's line-id counter; a Vue ref fits. */
export interface IdCounter {
  value: number;
}

/**
 * Checklist lines for a reply text, numbered from the page's counter: the counter is raised
 * once before the batch and once after each line. A reply that is not a text (a service
 * that broke its contract) gives no lines instead of breaking the page.
 */
export function mapAiContentToItem(text: unknown, counter: IdCounter): TaskItem[] {
  counter.value += 1;
  if (text !== null && text !== undefined && typeof text !== 'string') {
    logger.error('转换失败：', new TypeError(`reply content is ${typeof text}, not text`));
    return [];
  }
  return extractSubTasks(text).map((itemContent) => {
    const item: TaskItem = {
      id: `taskItem${counter.value}`,
      itemContent,
      isFocus: false,
      isComplete: false,
      isMove: false,
    };
    counter.value += 1;
    return item;
  });
}
