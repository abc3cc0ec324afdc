/*
 * Runs `createMirroredBackend` over in-memory stores that log each write. Reads are answered from
 * the mirror at once, while the store writes run later on a promise queue, so a test lets that
 * queue drain before it looks at the log or the stored values.
 */
import { describe, expect, it } from 'vitest';
import { createMirroredBackend, type NativeStores } from './kv-backend';

/**
 * The objects passed in are changed in place and handed back, so `f.plain` and `f.secure` show
 * what is stored now.
 */
function fakeStores(plain: Record<string, string>, secure: Record<string, string>) {
  const log: string[] = [];
  const errors: unknown[] = [];
  // Only plain `set` waits on this. It starts resolved, so writes pass until `hold` puts a pending
  // promise here, which must happen before the queued write runs.
  let gate: Promise<void> = Promise.resolve();
  const stores: NativeStores = {
    plain: {
      keys: async () => Object.keys(plain),
      get: async (k) => plain[k] ?? null,
      set: async (k, v) => {
        await gate;
        log.push(`plain set ${k}`);
        plain[k] = v;
      },
      remove: async (k) => {
        log.push(`plain remove ${k}`);
        delete plain[k];
      },
    },
    secure: {
      get: async (k) => secure[k] ?? null,
      set: async (k, v) => {
        log.push(`secure set ${k}`);
        secure[k] = v;
      },
      remove: async (k) => {
        log.push(`secure remove ${k}`);
        delete secure[k];
      },
    },
    onError: (e) => errors.push(e),
  };
  return { stores, log, errors, plain, secure, hold: (p: Promise<void>) => (gate = p) };
}

/**
 * A timer fires after the pending promise callbacks, so every queued write that is not held back
 * has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the phone key-value mirror', () => {
  it('answers at once from what was stored before the start, token from secure storage', async () => {
    const f = fakeStores({ key_uid: '"u-1"', token: '"stale-plain-copy"' }, { token: '"t-1"' });
    const kv = await createMirroredBackend(f.stores);
    expect(kv.get('key_uid')).toBe('"u-1"');
    expect(kv.get('token')).toBe('"t-1"');
    expect(kv.get('missing')).toBeNull();
  });

  it('writes the token only to secure storage and other keys only to preferences', async () => {
    const f = fakeStores({}, {});
    const kv = await createMirroredBackend(f.stores);
    kv.set('token', '"t-2"');
    kv.set('key_uid', '"u-2"');
    kv.remove('token');
    await settle();
    // One log covers both stores, so this also shows that they share a single queue.
    expect(f.log).toEqual(['secure set token', 'plain set key_uid', 'secure remove token']);
    expect(f.plain).toEqual({ key_uid: '"u-2"' });
    expect(f.secure).toEqual({});
  });

  it('keeps write order when a slow write is followed by a remove of the same key', async () => {
    const f = fakeStores({}, {});
    const kv = await createMirroredBackend(f.stores);
    let release!: () => void;
    f.hold(new Promise<void>((r) => (release = r)));
    kv.set('sync_time', '1');
    // Queued behind the held write. Run at once, it would be logged first, and the late set would
    // leave '1' in the store.
    kv.remove('sync_time');
    expect(kv.get('sync_time')).toBeNull();
    release();
    await settle();
    expect(f.log).toEqual(['plain set sync_time', 'plain remove sync_time']);
    expect(f.plain).toEqual({});
  });

  it('starts without the token when secure storage cannot be read, and reports it', async () => {
    const f = fakeStores({ key_uid: '"u-1"' }, {});
    // Replaced before the backend is created, because secure values are read only during creation.
    f.stores.secure.get = async () => {
      throw new Error('keystore locked');
    };
    const kv = await createMirroredBackend(f.stores);
    expect(kv.get('token')).toBeNull();
    expect(kv.get('key_uid')).toBe('"u-1"');
    expect(f.errors).toHaveLength(1);
  });
});
