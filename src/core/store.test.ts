/*
 * Pins down how a state store over three storage backends loads, answers reads, writes through and
 * takes in changes made by other tabs. Tests build the backends first, hand them to
 * createStateStore, then compare what the store returns with what the backends hold. Reads are
 * expected to be right at once after a set, while backend contents are checked after flushed().
 * The second group uses shared backends whose otherTab side plays another tab, and records the
 * keys told to onOtherChange.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend } from '../shell/memoryBackend';
import type { StorageBackend } from '../shell/shell';
import { sharedMemoryBackend } from '../test/fakeShell';
import { createStateStore, keyScope, type StoreKey } from './store';

/**
 * Makes new backends on each call, so no test sees another's data; perRun takes no initial values.
 */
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
    // The get above needs no wait, but the backends may lag behind the store until this resolves.
    await store.flushed();
    expect(b.persistent.data.get('lang')).toBe('en');
    expect(b.credential.data.get('w_pw')).toBe('secret');
    expect(b.persistent.data.has('w_pw')).toBe(false);
    expect(b.perRun.data.get('phoneNo')).toBe('010');
    store.remove('lang');
    // No login was ever stored here, so this also covers removing an absent key.
    store.remove('login');
    expect(store.get('lang')).toBeUndefined();
    await store.flushed();
    expect(b.persistent.data.has('lang')).toBe(false);
  });

  it('an absent key and the empty text both count as not set', async () => {
    // The empty text survives loading, so get returns '' here, while isSet answers false just as
    // for userid, which has no entry.
    const store = await createStateStore(backends({ persistent: { login: '' } }));
    expect(store.isSet('login')).toBe(false);
    expect(store.get('login')).toBe('');
    expect(store.isSet('userid')).toBe(false);
    store.set('login', 'true');
    expect(store.isSet('login')).toBe(true);
  });

  it("loads each scope once, keeping only that scope's own keys", async () => {
    // Both backends hold w_pw, but its scope is credential, so 'kept' must win and the persistent
    // copy be ignored.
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
        // Counted before the throw, so a retry of the single set below would show as 2. flushed()
        // must still resolve although the write failed.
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
    await store.flushed();
    expect(store.get('lang')).toBe('en');
    expect(attempts).toBe(1);
  });

  it('a backend that cannot be read starts empty', async () => {
    const broken: StorageBackend = {
      // The rejected load must not make createStateStore reject; the key just reads as undefined.
      load: () => Promise.reject(new Error('gone')),
      write: async () => {},
      remove: async () => {},
    };
    const store = await createStateStore({ ...backends(), credential: broken });
    expect(store.get('w_pw')).toBeUndefined();
  });
});

describe('StateStore beside other tabs that share its storage', () => {
  async function tabs(persistent: Record<string, string> = {}, credential: Record<string, string> = {}) {
    // The flag differs by scope: the tests below treat persistent as readable key by key, and
    // credential as a scope that must be loaded again as a whole.
    const shared = {
      persistent: sharedMemoryBackend(true, persistent),
      perRun: memoryBackend(),
      credential: sharedMemoryBackend(false, credential),
    };
    const store = await createStateStore(shared);
    const heard: StoreKey[] = [];
    // Keeps every told key in order, repeats included, so the tests can check how often a change
    // was announced.
    store.onOtherChange((key) => heard.push(key));
    return { store, heard, other: shared };
  }

  it('takes in each key another tab changes and says which, but not its own writes or unchanged values', async () => {
    const { store, heard, other } = await tabs({ usernum: 'a', login: 'true' });
    other.persistent.otherTab.write('usernum', 'b');
    other.persistent.otherTab.write('login', undefined);
    other.persistent.otherTab.write('lang', 'en');
    // The same value a second time: heard holds lang once.
    other.persistent.otherTab.write('lang', 'en');
    // A key of another scope or none of ours is not taken into this one.
    other.persistent.otherTab.write('w_pw', 'leaked');
    other.persistent.otherTab.write('stray', 'x');
    store.set('userid', 'mine');
    await store.flushed();
    expect([store.get('usernum'), store.get('login'), store.get('lang'), store.get('w_pw')]).toEqual([
      'b',
      undefined,
      'en',
      undefined,
    ]);
    expect(heard).toEqual(['usernum', 'login', 'lang']);
  });

  it('current() reads what is stored now, before the change is told, unless its own write is on its way', async () => {
    const { store, heard, other } = await tabs({ usernum: 'a' });
    // Passing true stores the change without telling it yet, so get still answers 'a' until
    // current() looks at the storage.
    other.persistent.otherTab.write('usernum', 'b', true);
    expect(store.get('usernum')).toBe('a');
    expect(store.current('usernum')).toBe('b');
    expect(store.get('usernum')).toBe('b');
    // current() took the change in and told the listener itself, once.
    expect(heard).toEqual(['usernum']);
    // This tab's write is the later one: it wins over what the storage still holds.
    store.set('usernum', 'c');
    // 'd' lands in the storage while the write of 'c' is still pending, so current() must answer
    // 'c', and the flush then replaces 'd'.
    other.persistent.otherTab.write('usernum', 'd', true);
    expect(store.current('usernum')).toBe('c');
    await store.flushed();
    expect(other.persistent.data.get('usernum')).toBe('c');
  });

  it('loads a scope that cannot be read key by key again when told, keeping only the newest load', async () => {
    const { store, heard, other } = await tabs({}, { w_pw: 'pw-a' });
    other.credential.otherTab.write('w_pw', 'pw-b');
    // Before the load is back the copy is as it was.
    expect(store.get('w_pw')).toBe('pw-a');
    await store.flushed();
    // Gives the reload's promises a full turn to finish, since the new value arrives only after
    // the load is back.
    await new Promise((r) => setImmediate(r));
    expect(store.get('w_pw')).toBe('pw-b');
    other.credential.otherTab.write('w_pw', undefined);
    await new Promise((r) => setImmediate(r));
    expect(store.get('w_pw')).toBeUndefined();
    expect(heard).toEqual(['w_pw', 'w_pw']);
  });

  it('a load that overlapped its own write is done again after it, so the write is not undone', async () => {
    const { store, other } = await tabs({}, { w_pw: 'pw-a' });
    other.credential.otherTab.write('w_pw', 'pw-b');
    // Set without awaiting, so the reload started by the other tab's write is still under way; its
    // 'pw-b' must not replace 'pw-mine' in the store or the backend.
    store.set('w_pw', 'pw-mine');
    await store.flushed();
    await new Promise((r) => setImmediate(r));
    expect(store.get('w_pw')).toBe('pw-mine');
    expect(other.credential.data.get('w_pw')).toBe('pw-mine');
  });
});
