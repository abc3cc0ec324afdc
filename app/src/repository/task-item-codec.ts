// The stored form of a task's checklist ("TaskItem JSON"): an array of objects with exactly
// `itemContent` then `isComplete`, no whitespace, non-ASCII characters as themselves and
// only the quotation mark, the backslash and control characters escaped. Search matches
// words against this text, so its exact bytes matter; every reader and writer of a task's
// content goes through these two functions.

/** One checklist line as the editor holds it; only itemContent and isComplete are stored. */
export interface TaskItem {
  /** "taskItem" and a number; tells the lines apart on the page, never stored. */
  id: string;
  itemContent: string;
  /** Asks the line's text box to take the keyboard. */
  isFocus: boolean;
  /** Where the caret goes when the line takes the keyboard; the end of the text when absent. */
  caret?: number;
  isComplete: boolean;
  isMove: boolean;
}

/** One stored line. */
export interface StoredTaskItem {
  itemContent: string;
  isComplete: boolean;
}

/** The content column's text for these lines; "[]" for none. */
export function encodeTaskItems(items: ReadonlyArray<Pick<TaskItem, 'itemContent' | 'isComplete'>>): string {
  // JSON.stringify already writes no whitespace, leaves non-ASCII text (U+2028/2029
  // included) unescaped and escapes exactly '"', '\' and U+0000–U+001F (as \b \t \n \f \r
  // or \u00XX). A lone surrogate, which has no UTF-8 form, comes out as \uDXXX.
  return JSON.stringify(
    items.map((item) => ({ itemContent: String(item.itemContent ?? ''), isComplete: item.isComplete === true })),
  );
}

/**
 * The lines of a stored content text. Content that is not a JSON array (unreadable text,
 * NULL, an object) gives no lines rather than an error, so one bad row cannot break a list;
 * `onInvalid` hears why, for a caller that reports it. Entries that are not objects are skipped.
 */
export function decodeTaskItems(text: unknown, onInvalid?: (reason: unknown) => void): StoredTaskItem[] {
  if (typeof text !== 'string' || text === '') {
    onInvalid?.('content is empty');
    return [];
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    onInvalid?.(err);
    return [];
  }
  if (!Array.isArray(parsed)) {
    onInvalid?.('content is not an array');
    return [];
  }
  const lines: StoredTaskItem[] = [];
  for (const entry of parsed) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const { itemContent, isComplete } = entry as Record<string, unknown>;
    lines.push({
      itemContent: typeof itemContent === 'string' ? itemContent : itemContent == null ? '' : String(itemContent),
      isComplete: isComplete === true || isComplete === 1,
    });
  }
  return lines;
}
