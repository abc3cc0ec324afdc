// The two toasts of the web build that wait for the user: a new version to reload onto, and a
// page whose code did not load, to retry. Toasts rather than dialogs: quiet, and over any page.
import { toastController } from '@ionic/vue';

export const NEW_VERSION_TEXT = '新版本可用';
export const PAGE_LOAD_FAILED_TEXT = '页面没能打开，请检查网络后重试';

async function offer(message: string, action: string, act: () => void): Promise<HTMLIonToastElement> {
  const toast = await toastController.create({
    message,
    position: 'top',
    cssClass: 'brivo-toast brivo-action-toast',
    // No duration: it waits for the user, who may be in the middle of typing.
    buttons: [
      { text: action, handler: act },
      { text: '关闭', role: 'cancel' },
    ],
  });
  await toast.present();
  return toast;
}

let reloadOffered = false;

/** "新版本可用": the waiting version takes over and the page reloads onto all of its files at once. */
export async function offerReload(update: () => void): Promise<void> {
  if (reloadOffered) return;
  reloadOffered = true;
  await offer(NEW_VERSION_TEXT, '刷新', update);
}

let retryOffered = false;

export async function offerRetry(retry: () => void): Promise<void> {
  if (retryOffered) return;
  retryOffered = true;
  const toast = await offer(PAGE_LOAD_FAILED_TEXT, '重试', retry);
  void toast.onDidDismiss().then(() => (retryOffered = false));
}
