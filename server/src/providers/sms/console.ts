import { maskPhone } from '../../lib/mask.js';
import type { SmsSender } from './index.js';

/**
 * Development only (production refuses to start with it): prints the code on the service's console so a
 * developer can sign in without an SMS gateway. It writes to stdout directly, never through the request
 * logger, so codes cannot end up in collected logs.
 */
export class ConsoleSmsSender implements SmsSender {
  readonly name = 'console';
  constructor(private readonly write: (line: string) => void = (line) => process.stdout.write(`${line}\n`)) {}

  async sendCode(phone: string, code: string): Promise<void> {
    this.write(`SMS code for ${maskPhone(phone)}: ${code}`);
  }
}
