// Build step for the logging module: writes each call's source line into the call, so log
// lines name the line in the source file even from a minified bundle. Only modules that make
// their own logger (`const logger = createLogger(...)`) are touched, and only calls on it.
import type { Plugin } from 'vite';

const OWN_LOGGER = /\bconst logger = createLogger\(/;
const CALL = /\blogger\.(log|error)\(/g;

export function addLogLines(code: string): string {
  if (!OWN_LOGGER.test(code)) return code;
  return code
    .split('\n')
    .map((text, i) => text.replace(CALL, (_m, level: string) => `logger.at(${i + 1}).${level}(`))
    .join('\n');
}

export function logLines(): Plugin {
  return {
    name: 'brivo-log-lines',
    enforce: 'pre',
    transform(code, id) {
      if (!/\/src\/.*\.(ts|vue)$/.test(id.split('?')[0]) || id.includes('node_modules')) return null;
      const out = addLogLines(code);
      return out === code ? null : { code: out, map: null };
    },
  };
}
