// Short text-only toasts.
import { toastController } from '@ionic/vue';

export const TOAST_DURATION_MS = 1500;

export async function showToast(message: string): Promise<void> {
  const toast = await toastController.create({
    message,
    duration: TOAST_DURATION_MS,
    position: 'middle',
    cssClass: 'brivo-toast',
  });
  await toast.present();
}
