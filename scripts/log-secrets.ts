/**
 * Finds issued secrets in captured logs. The journeys' harness (BRIVO_LOG_DIR) leaves service-*.log,
 * phone-*.log and phone-*.issued.jsonl in one folder; the secrets are the tokens and sign-in credentials
 * the phones were given or sent (from the .issued.jsonl files) and the SMS codes the development sender
 * delivered. That sender delivers a code by printing one line on the service's console, by design and
 * in development only: exactly that line is its delivery channel, not a log line, and is left out.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The development SMS sender's delivery line, exactly as it prints it. */
export const deliveryLine = /^SMS code for \d{3}\*{4}\d{4}: (\d{6})$/;

export interface Secret {
  kind: string;
  value: string;
}

export interface Hit {
  file: string;
  line: number;
  kind: string;
  /** The line with the secret itself replaced, so the report does not repeat it. */
  excerpt: string;
}

export interface ScanResult {
  files: number;
  lines: number;
  deliveryLines: number;
  issued: Record<string, number>;
  hits: Hit[];
}

/** A code is digits: it only counts where it is not part of a longer number. */
function pattern(secret: Secret): RegExp {
  const escaped = secret.value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return secret.kind === 'sms code' ? new RegExp(`(?<!\\d)${escaped}(?!\\d)`) : new RegExp(escaped);
}

export function scanLogFolder(dir: string): ScanResult {
  const names = readdirSync(dir).sort();
  const logs = names.filter((n) => n.endsWith('.log'));
  const secrets = new Map<string, Secret>();
  const add = (kind: string, value: string) => {
    // Very short values would match by chance; nothing the service issues is that short.
    if (value.length >= 6 && !secrets.has(value)) secrets.set(value, { kind, value });
  };
  const texts = new Map<string, string[]>();
  let deliveryLines = 0;
  for (const name of logs) {
    const lines = readFileSync(join(dir, name), 'utf8').split('\n');
    texts.set(name, lines);
    if (!name.startsWith('service-')) continue;
    for (const line of lines) {
      const code = deliveryLine.exec(line)?.[1];
      if (code) add('sms code', code);
    }
  }
  for (const name of names.filter((n) => n.endsWith('.issued.jsonl'))) {
    for (const line of readFileSync(join(dir, name), 'utf8').split('\n')) {
      if (line.trim() === '') continue;
      const { kind, value } = JSON.parse(line) as Secret;
      add(kind, value);
    }
  }

  const patterns = [...secrets.values()].map((s) => ({ ...s, re: pattern(s) }));
  const hits: Hit[] = [];
  let scanned = 0;
  for (const [name, lines] of texts) {
    lines.forEach((line, i) => {
      if (name.startsWith('service-') && deliveryLine.test(line)) {
        deliveryLines++;
        return;
      }
      scanned++;
      for (const p of patterns) {
        if (p.re.test(line))
          hits.push({
            file: name,
            line: i + 1,
            kind: p.kind,
            excerpt: line.replace(p.re, `<${p.kind}>`).slice(0, 300),
          });
      }
    });
  }
  const issued: Record<string, number> = {};
  for (const s of secrets.values()) issued[s.kind] = (issued[s.kind] ?? 0) + 1;
  return { files: logs.length, lines: scanned, deliveryLines, issued, hits };
}
