import type { StorageBackend } from '../shell';

// Protected storage in a browser: values are sealed with AES-GCM under a key that WebCrypto
// created as non-extractable, so script can use the key but never read it out. Key and sealed
// values both live in IndexedDB. IndexedDB tells other tabs nothing, so each change is announced
// on a broadcast channel, by key name only, once it is stored; a tab that hears it loads again.

const DB_NAME = 'kib-credentials';
const STORE = 'sealed';
const KEY_ENTRY = '\u0000key';
const CHANNEL = 'kib-credentials';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

function objectStore(db: IDBDatabase, mode: IDBTransactionMode): IDBObjectStore {
  return db.transaction(STORE, mode).objectStore(STORE);
}

/** Runs one change and resolves once its transaction has committed, so every tab reads it from then on. */
function commit(db: IDBDatabase, change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite');
  change(tx.objectStore(STORE));
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** The part of a broadcast channel the backend uses; a browser without one announces nothing. */
export type Announcer = Pick<BroadcastChannel, 'postMessage' | 'addEventListener' | 'removeEventListener'>;

function openChannel(): Announcer | null {
  return typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;
}

/** `channel`: where changes are announced to the other tabs; null where there is none. */
export function credentialBackend(channel: Announcer | null = openChannel()): StorageBackend {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  // A channel object never hears its own messages, so this tab is not told of its own writes.
  const announce = (name: string) => channel?.postMessage(name);

  const open = () => {
    ready ??= (async () => {
      const db = await openDb();
      let key = (await request(objectStore(db, 'readonly').get(KEY_ENTRY))) as CryptoKey | undefined;
      if (!key) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        await request(objectStore(db, 'readwrite').put(key, KEY_ENTRY));
      }
      return { db, key };
    })();
    return ready;
  };

  return {
    async load() {
      const { db, key } = await open();
      const store = objectStore(db, 'readonly');
      const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const out: Record<string, string> = {};
      for (let i = 0; i < keys.length; i++) {
        const name = keys[i];
        if (typeof name !== 'string' || name === KEY_ENTRY) continue;
        const sealed = values[i] as Sealed;
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
          out[name] = new TextDecoder().decode(plain);
        } catch {
          // A value sealed under a lost key cannot be read; it counts as absent.
        }
      }
      return out;
    },
    async write(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      await commit(db, (store) => store.put({ iv, data } satisfies Sealed, name));
      announce(name);
    },
    async remove(name) {
      const { db } = await open();
      await commit(db, (store) => store.delete(name));
      announce(name);
    },
    ...(channel
      ? {
          shared: {
            onChange(handler: (key: string | undefined) => void) {
              const listener = (e: MessageEvent) => handler(typeof e.data === 'string' ? e.data : undefined);
              channel.addEventListener('message', listener);
              return () => channel.removeEventListener('message', listener);
            },
          },
        }
      : {}),
  };
}
