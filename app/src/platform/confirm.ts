// A question in a centred popup with two answers (an Ionic alert): the answer that goes on
// (confirm) and the one that keeps things as they are. Closing it any other way (the back
// key, Escape, a tap beside it) is the second answer.
import { alertController } from '@ionic/vue';

export interface Question {
  header: string;
  message?: string;
  /** The answer that goes on, e.g. "放弃"; shown in red when `destructive`. */
  confirmText: string;
  cancelText: string;
  destructive?: boolean;
}

/** True when the user chose `confirmText`. */
export async function askConfirm(question: Question): Promise<boolean> {
  const alert = await alertController.create({
    header: question.header,
    message: question.message,
    cssClass: 'brivo-confirm',
    buttons: [
      { text: question.cancelText, role: 'cancel' },
      { text: question.confirmText, role: question.destructive ? 'destructive' : 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'destructive' || role === 'confirm';
}
