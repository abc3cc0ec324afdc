/*
 * Writes text through Capacitor's clipboard plugin; a rejected write reaches the caller.
 */
import { Clipboard } from '@capacitor/clipboard';

export async function copyTextNative(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
