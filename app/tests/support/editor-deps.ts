// The app side of an editor in tests: the real tag store, nobody signed in, a clock the test
// sets, numbered ids, and every toast, page change and scheduled close recorded.
import { vi } from 'vitest';
import { addTag, getTagChoices } from '../../src/repository/tag-repository';
import type { RecordEditorDeps } from '../../src/components/editor-meta/record-editor';

export function recordedEditorDeps(now: () => number) {
  const toasts: string[] = [];
  const events: string[] = [];
  const scheduled: { ms: number; fn: () => void }[] = [];
  const logger = { log: vi.fn(), error: vi.fn() };
  let n = 0;
  const deps: RecordEditorDeps = {
    getTagChoices,
    addTag,
    getCurrentUserId: () => null,
    showToast: (t) => toasts.push(t),
    navigateBack: () => events.push('back'),
    navigateTo: (url) => events.push(url),
    isIOS: () => false,
    now,
    uuid: () => `uuid-${++n}`,
    schedule: (fn, ms) => scheduled.push({ fn, ms }),
    logger,
  };
  return { deps, toasts, events, scheduled, logger };
}
