// The app's own facilities for AI writing: the service client, the current user, toasts
// and the page stack. Kept apart from the flow so that tests drive the flow without them.
import { request } from '@/utils/http';
import { isLogin } from '@/repository/user-repository';
import { showToast } from '@/platform/toast';
import { navigateTo } from '@/platform/navigation';
import { createLogger } from '@/utils/log';
import type { AiGenDeps } from './gen-ai-content';

const logger = createLogger('pages/ai/gen-ai-content');

export function appAiDeps(): AiGenDeps {
  return {
    send: (path, params) => request(path, params),
    isLogin,
    showToast: (text) => void showToast(text),
    navigateTo: (url) => navigateTo(url),
    schedule: (fn, ms) => void setTimeout(fn, ms),
    now: () => Date.now(),
    logger,
  };
}
