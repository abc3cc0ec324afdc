// Log lines carry a level, the source location (module path and line) and the message parts.
// Secrets never reach the console: `redact` masks tokens, SMS codes and phone numbers.

type Level = 'log' | 'error';

export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

const SECRET_KEYS = new Set(['token', 'code', 'smsCode', 'password', 'sign', 'identityToken', 'authCode', 'accessToken']);

/** Copies a value for logging with secrets replaced and phone numbers masked. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6) return '…';
  if (typeof value === 'string') return value.replace(/(?<!\d)(1\d{2})\d{4}(\d{4})(?!\d)/g, '$1****$2');
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  if (value instanceof Error) return `${value.name}: ${redact(value.message)}`;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = SECRET_KEYS.has(k) && v !== undefined && v !== null && v !== '' ? '[redacted]' : redact(v, depth + 1);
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

function write(level: Level, source: string, parts: unknown[]): void {
  const line = `[${level}] ${source}:${callerLine()}`;
  const safe = parts.map((p) => redact(p));
  if (level === 'error') console.error(line, ...safe);
  else console.log(line, ...safe);
}

export function createLogger(source: string): Logger {
  return {
    log: (...parts) => write('log', source, parts),
    error: (...parts) => write('error', source, parts),
  };
}
