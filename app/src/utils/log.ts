// Log lines carry a level, the source location (module path and line) and the message parts.
// Secrets never reach the console: `redact` masks tokens, SMS codes and phone numbers.
//
// The line is the caller's line in its source file. The build writes it into each call
// (`logger.log(...)` becomes `logger.at(12).log(...)`, see vite-log-lines.ts) because a bundled,
// minified stack only knows the bundle's lines; without that step the stack is read instead.

import { secretNames } from '@brivo/api';

type Level = 'log' | 'error';

export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
  /** The same logger with the source line given (absent on stand-ins that tests pass). */
  at?(line: number): Logger;
}

const SECRET_KEYS: ReadonlySet<string> = new Set(secretNames);

// "code" is an SMS code in requests but the envelope's numeric status in replies.
function isSecret(key: string, value: unknown): boolean {
  if (!SECRET_KEYS.has(key) || value === undefined || value === null || value === '') return false;
  return key !== 'code' || typeof value === 'string';
}

/** Copies a value for logging with secrets replaced and phone numbers masked. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return '…';
  if (typeof value === 'string') return value.replace(/(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g, '$1****$2');
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value instanceof Error) return `${value.name}: ${redact(value.message)}`;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = isSecret(k, v) ? '[redacted]' : redact(v, depth + 1);
    }
    return out;
  }
  return value;
}

function callerLine(): string {
  const stack = new Error().stack?.split('\n') ?? [];
  // 0: "Error", 1: callerLine, 2: write, 3: log/error, 4: the caller.
  const frame = stack[4] ?? '';
  const match = /:(\d+):\d+\)?$/.exec(frame);
  return match ? match[1] : '?';
}

function write(level: Level, source: string, line: number | undefined, parts: unknown[]): void {
  const head = `[${level}] ${source}:${line ?? callerLine()}`;
  const safe = parts.map((p) => redact(p));
  if (level === 'error') console.error(head, ...safe);
  else console.log(head, ...safe);
}

export function createLogger(source: string, line?: number): Required<Logger> {
  return {
    log: (...parts) => write('log', source, line, parts),
    error: (...parts) => write('error', source, line, parts),
    at: (at) => createLogger(source, at),
  };
}
