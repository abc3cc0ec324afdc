// What both editor pages hand their editor from the app: the tag store, the current user,
// toasts, navigation, the clock and the logger of the page.
import { getTagChoices, addTag } from '@/repository/tag-repository';
import { getCurrentUserId } from '@/repository/user-repository';
import { showToast } from '@/platform/toast';
import { navigateBack, navigateTo } from '@/platform/navigation';
import { isIOS } from '@/platform/system';
import { createLogger } from '@/utils/log';
import type { RecordEditorDeps } from './record-editor';

/** `source`: the page's module path, for its log lines. */
export function appEditorDeps(source: string): RecordEditorDeps {
  return {
    getTagChoices,
    addTag,
    getCurrentUserId,
    showToast: (text) => void showToast(text),
    navigateBack,
    navigateTo: (url) => navigateTo(url),
    isIOS,
    now: () => Date.now(),
    uuid: () => crypto.randomUUID(),
    schedule: (fn, ms) => void setTimeout(fn, ms),
    logger: createLogger(source),
  };
}
