/*
 * Checks logging from both ends: what a logger hands to the console, secrets masked, and how the
 * build step rewrites source text. The console is replaced by spies so that the exact arguments
 * can be compared; the rewriting is text in and text out and needs none.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, redact } from './log';
import { addLogLines } from '../../vite-log-lines';

afterEach(() => vi.restoreAllMocks());

describe('log lines', () => {
  it('carry level, source, line and the parts, errors on the error channel', () => {
    const out = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = createLogger('repository/task-repository');
    // The number given to `at` goes straight into the prefix, so the stack is not read.
    log.at(42).log('get task list success, rows: ', 3);
    log.at(7).error('failed', new Error('no such table: task'));
    expect(out).toHaveBeenCalledWith('[log] repository/task-repository:42', 'get task list success, rows: ', 3);
    expect(err).toHaveBeenCalledWith('[error] repository/task-repository:7', 'failed', 'Error: no such table: task');
  });

  it('never carry the token or an SMS code; phone numbers are masked', () => {
    const request = {
      headers: { token: 'secret-token', channel: 'huawei' },
      params: { phone: '13812345678', code: '493021' },
    };
    // The phone keeps its first three and last four digits; the code is masked because it is a
    // string under a secret key.
    expect(redact(request)).toEqual({
      headers: { token: '[redacted]', channel: 'huawei' },
      params: { phone: '138****5678', code: '[redacted]' },
    });
    // The envelope's numeric code is a status, not a secret; an empty token shows as empty.
    expect(redact({ code: 200, token: '' })).toEqual({ code: 200, token: '' });
    expect(redact('sent to 13812345678')).toBe('sent to 138****5678');
  });
});

describe('the build step that writes source lines into log calls', () => {
  it("numbers the calls of the module's own logger by their line", () => {
    // Spelled in two parts so that the build step does not rewrite this test file itself.
    const source = [
      'const ' + "logger = createLogger('pages/splash/splash');",
      '',
      "function f() { logger.log('a'); }",
      "  logger.error('b', e); logger.log('c');",
    ].join('\n');
    expect(addLogLines(source).split('\n').slice(2)).toEqual([
      "function f() { logger.at(3).log('a'); }",
      "  logger.at(4).error('b', e); logger.at(4).log('c');",
    ]);
  });

  it('leaves modules that only receive a logger alone', () => {
    const source = "export function useTab(logger: Logger) { logger.log('x'); }";
    expect(addLogLines(source)).toBe(source);
  });
});
