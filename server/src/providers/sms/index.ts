import type { Config } from '../../config.js';
import { AliyunSmsSender } from './aliyun.js';
import { ConsoleSmsSender } from './console.js';

/** Delivers a verification code to a phone. Throws when the code could not be handed to the carrier. */
export interface SmsSender {
  readonly name: string;
  sendCode(phone: string, code: string): Promise<void>;
}

export function createSmsSender(config: Config): SmsSender {
  if (config.sms.provider === 'aliyun') return new AliyunSmsSender(config.sms.aliyun, config.signIn.timeoutMs);
  return new ConsoleSmsSender();
}
