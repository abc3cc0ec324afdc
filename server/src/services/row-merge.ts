import { SYNCED_FIELDS } from '@brivo/api';
// Three-way merge of one synced row: the version an upload's edit started from (its base), the version
// the service holds now, and the upload. The numbered rules are the service's half of the sync rules
// (the app's half is in app/src/repository/sync-repository.ts); tests name them.
//
// M1  A field only one side changed since the base takes that side's value; a field neither changed
//     keeps it. Fields: title, content, tag, fold, delete (status), and the others a row carries.
// M2  A field both sides changed, to different values, takes the upload's: the upload is the later
//     writer (the rule every upload followed before bases existed). Where the base was lost with a
//     restored backup (only the row as the backup held it is known), the side edited later wins.
// M3  A delete wins over edits made before it (status is a field like the others, so an edit that
//     did not touch status leaves the delete standing), and an edit made after a delete, on a device
//     that had not seen it, does not bring the row back. Only an upload that itself changed status
//     back to live since its base (a restore by the user) does.
// M4  A task's checklist lines merge three ways, matched by content and position (the stored form
//     has no line ids, only `itemContent` and `isComplete`):
//     a. a line added on either side stays, and a line removed on either side goes;
//     b. a line's text and tick each take the side that changed them, the upload's when both did;
//     c. the order is the upload's, with the other side's new lines kept after the line they
//        followed there; a line both sides added with the same text is kept once.
//     A content that is not such a list on any of the three merges as one field (M2).
// M5  The edit time is the later of the two; the creation time is the service's unless only the
//     upload changed it.

/**
 * A row's values as the merge sees them, by the synced fields' names (synced-fields in @brivo/api): texts,
 * flags as booleans, times as ms or null.
 */
export interface RowValues {
  title: string;
  content: string;
  updateTime: number | null;
  createTime: number | null;
  [field: string]: unknown;
}

/** Fields with rules of their own; every other field merges one by one (M1, M2). */
const ownRules = new Set(['content', 'updateTime', 'createTime']);
/** The synced fields of each kind of row, by name. */
export const fieldNames = {
  tasks: SYNCED_FIELDS.task.map((f) => f.name),
  notes: SYNCED_FIELDS.note.map((f) => f.name),
} as const;

/** Whether two rows of `kind` hold the same values. */
export const sameValues = (kind: 'tasks' | 'notes', a: RowValues, b: RowValues) =>
  fieldNames[kind].every((f) => (a[f] ?? null) === (b[f] ?? null));

/** One side's value of a field against the base: its own where it changed, else the other side's (M1, M2). */
function pick<T>(base: T, stored: T, incoming: T): T {
  if (incoming === base) return stored;
  return incoming;
}

/** The merged row of `kind` (M1–M5). */
export function mergeRow(
  kind: 'tasks' | 'notes',
  base: RowValues,
  stored: RowValues,
  incoming: RowValues,
  baseLost = false,
): RowValues {
  if (baseLost && (stored.updateTime ?? 0) > (incoming.updateTime ?? 0)) {
    // The later writer is the service's: the same rules with the sides' roles swapped.
    const swapped = mergeRow(kind, base, incoming, stored);
    return { ...swapped, createTime: pick(base.createTime, stored.createTime, incoming.createTime) };
  }
  const merged: RowValues = { ...stored };
  for (const field of fieldNames[kind])
    if (!ownRules.has(field))
      (merged as Record<string, unknown>)[field] = pick(
        base[field] ?? null,
        stored[field] ?? null,
        incoming[field] ?? null,
      );
  merged.content =
    kind === 'tasks'
      ? (mergeLines(base.content, stored.content, incoming.content) ??
        pick(base.content, stored.content, incoming.content))
      : pick(base.content, stored.content, incoming.content);
  merged.updateTime = later(stored.updateTime, incoming.updateTime);
  merged.createTime = pick(base.createTime, stored.createTime, incoming.createTime);
  return merged;
}

const later = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));

// ---------------------------------------------------------------------------------------------------------
// Checklist lines (M4)

/** One stored checklist line. */
export interface Line {
  itemContent: string;
  isComplete: boolean;
}

/** The lines of a stored checklist, or null when the text is not a list of lines. */
export function readLines(content: string): Line[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const lines: Line[] = [];
  for (const item of parsed) {
    if (!item || typeof item !== 'object') return null;
    const { itemContent, isComplete } = item as Record<string, unknown>;
    if (typeof itemContent !== 'string' || typeof isComplete !== 'boolean') return null;
    lines.push({ itemContent, isComplete });
  }
  return lines;
}

/** The stored form: members in this order, no spaces, non-ASCII as itself (as the app writes it). */
export const writeLines = (lines: readonly Line[]) =>
  JSON.stringify(lines.map((l) => ({ itemContent: l.itemContent, isComplete: l.isComplete })));

/**
 * Where each base line went on one side: `toSide[b]` is the side's index of base line b, or -1 where
 * the side removed it; side lines no base line maps to are new there. Lines are matched as a text
 * merge matches them: first the longest common run of equal texts, then the leftover
 * lines of equal text elsewhere (a line moved), then between two matched lines the unmatched lines of
 * both by position (a line whose text was edited); the rest were removed or added.
 */
function matchLines(base: readonly Line[], side: readonly Line[]): number[] {
  const n = base.length;
  const m = side.length;
  // Longest common subsequence of the texts, by the usual table (checklists are short).
  const table: number[][] = Array.from({ length: n + 1 }, () => new Array<number>(m + 1).fill(0));
  for (let i = n - 1; i >= 0; i--)
    for (let j = m - 1; j >= 0; j--)
      table[i][j] =
        base[i].itemContent === side[j].itemContent
          ? table[i + 1][j + 1] + 1
          : Math.max(table[i + 1][j], table[i][j + 1]);
  const toSide = new Array<number>(n).fill(-1);
  const anchors: [number, number][] = [];
  for (let i = 0, j = 0; i < n && j < m; ) {
    if (base[i].itemContent === side[j].itemContent) {
      anchors.push([i, j]);
      i++;
      j++;
    } else if (table[i + 1][j] >= table[i][j + 1]) i++;
    else j++;
  }
  anchors.push([n, m]);
  for (const [i, j] of anchors) if (i < n) toSide[i] = j;
  // A line moved: its text is matched again elsewhere, before the leftovers pair by position.
  const matched = new Set(anchors.map(([, j]) => j));
  const byText = new Map<string, number[]>();
  side.forEach((line, j) => {
    if (!matched.has(j)) byText.set(line.itemContent, [...(byText.get(line.itemContent) ?? []), j]);
  });
  base.forEach((line, i) => {
    const free = toSide[i] < 0 ? byText.get(line.itemContent) : undefined;
    if (free?.length) {
      toSide[i] = free.shift()!;
      matched.add(toSide[i]);
    }
  });
  // Between two anchors, what is left on both sides pairs up by position: a line whose text changed.
  let [bi, si] = [0, 0];
  for (const [ai, aj] of anchors) {
    const baseLeft = [];
    for (let i = bi; i < ai; i++) if (toSide[i] < 0) baseLeft.push(i);
    const sideLeft = [];
    for (let j = si; j < aj; j++) if (!matched.has(j)) sideLeft.push(j);
    for (let k = 0; k < baseLeft.length && k < sideLeft.length; k++) toSide[baseLeft[k]] = sideLeft[k];
    [bi, si] = [ai + 1, aj + 1];
  }
  return toSide;
}

/**
 * The three-way merge of checklist texts (M4), in the stored form; null when one of them is not a
 * list of lines (the caller then merges the content as one field).
 */
export function mergeLines(baseText: string, storedText: string, incomingText: string): string | null {
  if (incomingText === baseText) return storedText;
  if (storedText === baseText || storedText === incomingText) return incomingText;
  const base = readLines(baseText);
  const stored = readLines(storedText);
  const incoming = readLines(incomingText);
  if (!base || !stored || !incoming) return null;

  const inStored = matchLines(base, stored);
  const inIncoming = matchLines(base, incoming);
  const baseOfStored = new Array<number>(stored.length).fill(-1);
  inStored.forEach((s, b) => s >= 0 && (baseOfStored[s] = b));
  const baseOfIncoming = new Array<number>(incoming.length).fill(-1);
  inIncoming.forEach((s, b) => s >= 0 && (baseOfIncoming[s] = b));

  // The upload's lines in its order (M4c): its new lines, and the base lines the service kept.
  const merged: { line: Line; base: number }[] = [];
  incoming.forEach((line, i) => {
    const b = baseOfIncoming[i];
    if (b < 0) {
      merged.push({ line, base: -1 });
      return;
    }
    const s = inStored[b];
    if (s < 0) return; // removed on the service (M4a)
    const there = stored[s];
    merged.push({
      line: {
        itemContent: pick(base[b].itemContent, there.itemContent, line.itemContent),
        isComplete: pick(base[b].isComplete, there.isComplete, line.isComplete),
      },
      base: b,
    });
  });

  // The service's new lines, each after the line it followed there (M4c), once per text.
  const newTexts = new Set(merged.filter((e) => e.base < 0).map((e) => e.line.itemContent));
  let insertAt = 0;
  stored.forEach((line, s) => {
    const b = baseOfStored[s];
    if (b >= 0) {
      const at = merged.findIndex((e) => e.base === b);
      if (at >= 0) insertAt = at + 1;
      return;
    }
    if (newTexts.has(line.itemContent)) return;
    merged.splice(insertAt, 0, { line, base: -1 });
    insertAt++;
  });
  return writeLines(merged.map((e) => e.line));
}
