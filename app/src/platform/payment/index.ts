// Payment with WeChat Pay and Alipay from the order information the service made.
// On the phone the providers' SDKs do the work (through the native plugin "BrivoPay");
// in the browser build a sandbox stands in: it asks the user to confirm and lets the
// service's sandbox send the same payment notification the provider would. Either way a
// successful result only means the user paid: membership comes from the service's
// verified notification, never from this report.
import { Capacitor } from '@capacitor/core';
import { payInSandbox } from './sandbox';
import { payNative } from './capacitor';

export * from './types';
import type { PaymentRequest } from './types';

/** Resolves when the provider reports the payment as made; rejects when it failed or was cancelled. */
export function requestPayment(req: PaymentRequest): Promise<void> {
  return Capacitor.isNativePlatform() ? payNative(req) : payInSandbox(req);
}
