/*
 * Checks the state store over in-memory backends: which scope holds each key, how writes reach a
 * backend, what counts as set, and how the store carries on when a backend fails. Each store test
 * opens its own store with createStateStore and reads it synchronously. A test that looks into a
 * backend awaits flushed() first, because a write may still be on its way when set or remove
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend } from '../shell/memoryBackend';
import type { StorageBackend } from '../shell/shell';
import { createStateStore, keyScope, type StoreKey } from './store';

function backends(init: { persistent?: Record<string, string>; credential?: Record<string, string> } = {}) {
  return {
    persistent: memoryBackend(init.persistent),
    perRun: memoryBackend(),
    credential: memoryBackend(init.credential),
  };
}

describe('StateStore', () => {
  it.each<[StoreKey, string]>([
    ['lang', 'persistent'],
    ['login', 'persistent'],
    ['w_addr', 'persistent'],
    ['ablebalance', 'persistent'],
    ['w_pw', 'credential'],
    ['phoneNo', 'perRun'],
    ['receivePhone', 'perRun'],
  ])('%s lives in the %s scope', (key, scope) => {
    expect(keyScope(key)).toBe(scope);
  });

  it('reads and writes synchronously and passes writes through to the right backend', async () => {
    const b = backends();
    const store = await createStateStore(b);
    store.set('lang', 'en');
    store.set('w_pw', 'secret');
    store.set('phoneNo', '010');
    expect(store.get('lang')).toBe('en');
    await store.flushed();
    expect(b.persistent.data.get('lang')).toBe('en');
    expect(b.credential.data.get('w_pw')).toBe('secret');
    // Guards against a store that writes to both scopes, which the line above alone would let
    // through.
    expect(b.persistent.data.has('w_pw')).toBe(false);
    expect(b.perRun.data.get('phoneNo')).toBe('010');
    store.remove('lang');
    // Nothing was stored under login, so this also covers removing an absent key.
    store.remove('login');
    expect(store.get('lang')).toBeUndefined();
    await store.flushed();
    expect(b.persistent.data.has('lang')).toBe(false);
  });

  it('an absent key and the empty text both count as not set', async () => {
    const store = await createStateStore(backends({ persistent: { login: '' } }));
    expect(store.isSet('login')).toBe(false);
    // The empty text comes back as stored, so get differs from undefined here while isSet is
    // false.
    expect(store.get('login')).toBe('');
    expect(store.isSet('userid')).toBe(false);
    store.set('login', 'true');
    expect(store.isSet('login')).toBe(true);
  });

  it("loads each scope once, keeping only that scope's own keys", async () => {
    // w_pw belongs to the credential scope, so the persistent copy must be dropped: the read gives
    // 'kept', not 'leaked'.
    const store = await createStateStore(
      backends({ persistent: { lang: 'cn', w_pw: 'leaked', stray: 'x' }, credential: { w_pw: 'kept' } }),
    );
    expect(store.get('lang')).toBe('cn');
    expect(store.get('w_pw')).toBe('kept');
  });

  it('a backend that refuses writes shows nothing, keeps the value for this run and is not retried', async () => {
    let attempts = 0;
    const refusing: StorageBackend = {
      load: async () => ({}),
      write: async () => {
        attempts++;
        throw new Error('quota');
      },
      remove: async () => {
        attempts++;
        throw new Error('quota');
      },
    };
    const store = await createStateStore({ ...backends(), persistent: refusing });
    store.set('lang', 'en');
    // Must resolve although the write was rejected; a rejection here would fail the test.
    await store.flushed();
    expect(store.get('lang')).toBe('en');
    // One set makes one attempt; a retry would raise the count to 2.
    expect(attempts).toBe(1);
  });

  it('a backend that cannot be read starts empty', async () => {
    const broken: StorageBackend = {
      load: () => Promise.reject(new Error('gone')),
      write: async () => {},
      remove: async () => {},
    };
    const store = await createStateStore({ ...backends(), credential: broken });
    expect(store.get('w_pw')).toBeUndefined();
  });
});
