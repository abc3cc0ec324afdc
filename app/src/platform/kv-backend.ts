// The synchronous storage under the key-value store. In the browser it is localStorage;
// on the phone it is replaced at start by a memory mirror of the native preferences.
export interface KvBackend {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

const memory = new Map<string, string>();

function browserBackend(): KvBackend {
  try {
    const ls = globalThis.localStorage;
    if (ls) return { get: (k) => ls.getItem(k), set: (k, v) => ls.setItem(k, v), remove: (k) => ls.removeItem(k) };
  } catch {
    // Storage can be blocked (private mode); fall back to memory.
  }
  return { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v), remove: (k) => void memory.delete(k) };
}

export let kvBackend: KvBackend = browserBackend();

export function useKvBackend(backend: KvBackend): void {
  kvBackend = backend;
}
