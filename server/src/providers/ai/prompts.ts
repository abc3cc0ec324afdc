import type { AiAction } from '@brivo/api';

/**
 * The instructions sent with the title. The app splits a task reply at every hyphen-minus, so the task
 * prompt asks for "- " lines and forbids the character anywhere else; `normaliseTaskReply` still repairs
 * replies of models that do not obey.
 */
export const systemPrompts: Record<AiAction, string> = {
  AI_ACTION_FOR_TASK: [
    'You help people plan a to-do item. The user sends the title of a task.',
    'Reply with 3 to 8 short, concrete steps that complete the task, in the language of the title.',
    'Write each step on its own line beginning with "- " (a hyphen-minus and a space).',
    'Do not use the hyphen-minus character anywhere else: no hyphenated words, no ranges, no dates with hyphens.',
    'Write nothing before or after the list: no introduction, no heading, no closing remark.',
  ].join('\n'),
  AI_ACTION_FOR_NOTE: [
    'You help people write notes. The user sends the title of a note.',
    'Reply with a short note about it (at most about 150 words or 300 Chinese characters), in the language of the title.',
    'Write plain text only: no Markdown, no headings, no bold or italics, no code blocks.',
    'Write only the note itself, without repeating the title and without a closing remark.',
  ].join('\n'),
};

export const MIN_STEPS = 3;
export const MAX_STEPS = 8;

// A line that is a list item: "-", "*", "•", "·", "–", "—", or a number such as "1." "1)" "1、" "(1)".
const ITEM_MARKER = /^\s*(?:[-*•·–—]+|\(?\d{1,2}[.)、）](?!\d)|（\d{1,2}）)\s*/u;

/**
 * Makes a model's task reply fit the app's rule (a step starts after each hyphen-minus): keeps the list
 * items, joins an item's wrapped continuation lines to it, drops introductions and closing remarks,
 * turns any other hyphen-minus into the typographic hyphen U+2010 (which looks the same and splits
 * nothing), and writes one "- " line per step. A reply without any list marker is taken line by line.
 * At most MAX_STEPS steps are kept.
 */
export function normaliseTaskReply(text: string): string {
  const lines = text
    .replace(/\r\n?/g, '\n')
    .split('\n')
    .map((l) =>
      l
        .replace(/^\s*#{1,6}\s+/, '')
        .replace(/\*\*(.+?)\*\*/g, '$1')
        .replace(/`/g, ''),
    );
  const items: string[] = [];
  let open = false; // the line before belongs to an item, so a plain line continues it
  for (const line of lines) {
    if (line.trim() === '') {
      open = false;
    } else if (ITEM_MARKER.test(line)) {
      items.push(line.replace(ITEM_MARKER, ''));
      open = true;
    } else if (open) {
      items[items.length - 1] += ' ' + line;
    }
  }
  const steps = items.length > 0 ? items : lines;
  return steps
    .map((l) => l.replace(/-/g, '\u2010').replace(/\s+/g, ' ').trim())
    .filter((l) => l !== '')
    .slice(0, MAX_STEPS)
    .map((l) => `- ${l}`)
    .join('\n');
}

/** A note reply as plain text: Markdown emphasis and heading marks removed, outer blank space trimmed. */
export function normaliseNoteReply(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/^#{1,6}\s+/gm, '')
    .replace(/\*\*(.+?)\*\*/g, '$1')
    .replace(/__(.+?)__/g, '$1')
    .trim();
}
