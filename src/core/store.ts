import type { StorageBackend } from '../shell/shell';
import { debugLog } from './log';

// The app state store: every value that outlives a screen. Reads and writes are synchronous
// against an in-memory copy loaded at boot; writes then pass through to the phone's backends.

export const persistentKeys = [
  'lang',
  'login',
  'userid',
  'usernum',
  'sessid',
  'autologin',
  'w_addr',
  'notice_push',
  'trans_push',
  'totalbalance',
  'ablebalance',
  // This phone's push token, once the push service has handed it over; stays with the phone.
  'device_token',
  // A transfer whose outcome is not known yet, with its idempotency key (one per kind).
  'kib_order',
  'eth_order',
  // This phone's random client key, made at the first launch; only the sign-in sends it.
  'client_key',
] as const;
export const perRunKeys = ['phoneNo', 'receivePhone'] as const;
export const credentialKeys = ['w_pw'] as const;

export type PersistentKey = (typeof persistentKeys)[number];
export type PerRunKey = (typeof perRunKeys)[number];
export type CredentialKey = (typeof credentialKeys)[number];
export type StoreKey = PersistentKey | PerRunKey | CredentialKey;
export type Scope = 'persistent' | 'perRun' | 'credential';

const scopeOf = new Map<string, Scope>([
  ...persistentKeys.map((k) => [k, 'persistent'] as const),
  ...perRunKeys.map((k) => [k, 'perRun'] as const),
  ...credentialKeys.map((k) => [k, 'credential'] as const),
]);

export function keyScope(key: StoreKey): Scope {
  const scope = scopeOf.get(key);
  if (!scope) throw new Error(`Unknown store key: ${key}`);
  return scope;
}

export interface StateStore {
  /** The stored text, or undefined when the key is absent. */
  get(key: StoreKey): string | undefined;
  /** True when the key holds a text other than the empty one. */
  isSet(key: StoreKey): boolean;
  set(key: StoreKey, value: string): void;
  remove(key: StoreKey): void;
  /** Resolves once every write issued so far has reached (or been refused by) its backend. */
  flushed(): Promise<void>;
}

export type StoreBackends = Record<Scope, StorageBackend>;

/** Loads each scope once and returns the store. A scope whose backend cannot be read starts empty. */
export async function createStateStore(backends: StoreBackends): Promise<StateStore> {
  const scopes = ['persistent', 'perRun', 'credential'] as const;
  const memory = new Map<Scope, Map<string, string>>();
  await Promise.all(
    scopes.map(async (scope) => {
      let loaded: Record<string, string> = {};
      try {
        loaded = await backends[scope].load();
      } catch (e) {
        debugLog('store.load-failed', { scope, error: String(e) });
      }
      // Only the scope's own keys are taken, so a stray entry can never shadow another scope.
      const own = new Map<string, string>();
      for (const [k, v] of Object.entries(loaded)) if (scopeOf.get(k) === scope) own.set(k, v);
      memory.set(scope, own);
    }),
  );

  let writes: Promise<void> = Promise.resolve();
  // A refused write is dropped without a message or retry; the in-memory value stays for this run.
  const passThrough = (scope: Scope, key: string, op: () => Promise<void>) => {
    writes = writes.then(() =>
      op().catch((e: unknown) => debugLog('store.write-refused', { scope, key, error: String(e) })),
    );
  };

  const mapFor = (key: StoreKey) => memory.get(keyScope(key))!;

  return {
    get: (key) => mapFor(key).get(key),
    isSet: (key) => {
      const v = mapFor(key).get(key);
      return v !== undefined && v !== '';
    },
    set(key, value) {
      const scope = keyScope(key);
      mapFor(key).set(key, value);
      passThrough(scope, key, () => backends[scope].write(key, value));
    },
    remove(key) {
      const scope = keyScope(key);
      const map = mapFor(key);
      if (!map.has(key)) return;
      map.delete(key);
      passThrough(scope, key, () => backends[scope].remove(key));
    },
    flushed: () => writes,
  };
}
