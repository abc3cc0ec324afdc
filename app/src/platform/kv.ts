// Key-value store with immediate reads and writes. Values are kept as JSON so that
// flags and numbers read back with their type.
import { kvBackend } from './kv-backend';

export { tokenKey } from './kv-backend';

export function getStorage<T = unknown>(key: string): T | undefined {
  const raw = kvBackend.get(key);
  if (raw === null || raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as unknown as T;
  }
}

export function setStorage(key: string, value: unknown): void {
  if (value === undefined || value === null) {
    kvBackend.remove(key);
    return;
  }
  kvBackend.set(key, JSON.stringify(value));
}

export function removeStorage(key: string): void {
  kvBackend.remove(key);
}

/** Settles once every key written so far is on disk (at once where writes are synchronous). */
export async function flushStorage(): Promise<void> {
  await kvBackend.flush?.();
}
