// The synchronous storage under the key-value store. In the browser it is a table of the app's
// database (kv-sqlite, loaded before the first page; localStorage until then and when the
// database cannot be opened); on the phone it is a memory mirror of the native preferences,
// loaded before the first page (`loadNativeKvBackend`) and written through in the background.
export interface KvBackend {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Settles once the writes made so far are on disk; absent where a write is stored at once. */
  flush?(): Promise<void>;
}

const memory = new Map<string, string>();

function browserBackend(): KvBackend {
  try {
    const ls = globalThis.localStorage;
    if (ls) return { get: (k) => ls.getItem(k), set: (k, v) => ls.setItem(k, v), remove: (k) => ls.removeItem(k) };
  } catch {
    // Storage can be blocked (private mode); fall back to memory.
  }
  return {
    get: (k) => memory.get(k) ?? null,
    set: (k, v) => void memory.set(k, v),
    remove: (k) => void memory.delete(k),
  };
}

export let kvBackend: KvBackend = browserBackend();

export function useKvBackend(backend: KvBackend): void {
  kvBackend = backend;
}

/** The key of the signed-in user's token. */
export const tokenKey = 'token';

/** Keys whose values live in the platform's secure storage (Keychain / Keystore) on the phone. */
export const SECURE_KEYS: ReadonlySet<string> = new Set([tokenKey]);

/** The native stores the mirror writes through to; plain and secure. */
export interface NativeStores {
  plain: {
    keys(): Promise<string[]>;
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  secure: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    remove(key: string): Promise<void>;
  };
  onError(e: unknown): void;
}

/**
 * Loads every stored key into memory and returns a backend that answers from memory and writes
 * through to the native stores. Writes are queued in order so a set followed by a remove of the
 * same key cannot land reversed.
 */
export async function createMirroredBackend(stores: NativeStores): Promise<KvBackend> {
  const mirror = new Map<string, string>();
  for (const key of await stores.plain.keys()) {
    if (SECURE_KEYS.has(key)) continue;
    const value = await stores.plain.get(key);
    if (value !== null) mirror.set(key, value);
  }
  for (const key of SECURE_KEYS) {
    try {
      const value = await stores.secure.get(key);
      if (value !== null) mirror.set(key, value);
    } catch (e) {
      stores.onError(e);
    }
  }
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (write: () => Promise<void>) => {
    queue = queue.then(write).catch(stores.onError);
  };
  const storeFor = (key: string) => (SECURE_KEYS.has(key) ? stores.secure : stores.plain);
  return {
    get: (key) => mirror.get(key) ?? null,
    set: (key, value) => {
      mirror.set(key, value);
      enqueue(() => storeFor(key).set(key, value));
    },
    remove: (key) => {
      mirror.delete(key);
      enqueue(() => storeFor(key).remove(key));
    },
    flush: () => queue,
  };
}

/** On the phone: Capacitor Preferences for plain keys, secure storage for the token. */
export async function loadNativeKvBackend(onError: (e: unknown) => void): Promise<void> {
  const [{ Preferences }, { SecureStorage }] = await Promise.all([
    import('@capacitor/preferences'),
    import('@aparajita/capacitor-secure-storage'),
  ]);
  const backend = await createMirroredBackend({
    plain: {
      keys: async () => (await Preferences.keys()).keys,
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
    },
    secure: {
      get: (key) => SecureStorage.getItem(key),
      set: (key, value) => SecureStorage.setItem(key, value),
      remove: (key) => SecureStorage.removeItem(key),
    },
    onError,
  });
  useKvBackend(backend);
}
