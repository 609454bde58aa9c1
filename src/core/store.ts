import type { StorageBackend } from '../shell/shell';
import { debugLog } from './log';

// The app state store: every value that outlives a screen. Reads and writes are synchronous
// against an in-memory copy loaded at boot; writes then pass through to the phone's backends.
// Where other instances of the app share the backends (browser tabs), the copy follows the
// changes they make, and `current` reads what is stored now.

const persistentKeys = [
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
const perRunKeys = ['phoneNo', 'receivePhone'] as const;
const credentialKeys = ['w_pw'] as const;

type PersistentKey = (typeof persistentKeys)[number];
type PerRunKey = (typeof perRunKeys)[number];
type CredentialKey = (typeof credentialKeys)[number];
export type StoreKey = PersistentKey | PerRunKey | CredentialKey;
export type StoreScope = 'persistent' | 'perRun' | 'credential';

const scopeOf = new Map<string, StoreScope>([
  ...persistentKeys.map((k) => [k, 'persistent'] as const),
  ...perRunKeys.map((k) => [k, 'perRun'] as const),
  ...credentialKeys.map((k) => [k, 'credential'] as const),
]);

export function keyScope(key: StoreKey): StoreScope {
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
  /**
   * The value stored now: what another tab of the app wrote since this copy last heard of it, unless
   * this instance's own later write of the key is still on its way. The in-memory copy on a phone.
   */
  current(key: StoreKey): string | undefined;
  /** Runs with each key that another instance changed, once this copy holds the change. */
  onOtherChange(listener: (key: StoreKey) => void): () => void;
}

export type StoreBackends = Record<StoreScope, StorageBackend>;

/** Loads each scope once and returns the store. A scope whose backend cannot be read starts empty. */
export async function createStateStore(backends: StoreBackends): Promise<StateStore> {
  const scopes = ['persistent', 'perRun', 'credential'] as const;
  const memory = new Map<StoreScope, Map<string, string>>();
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
  // Keys whose own write has not reached its backend yet: there this copy is newer than the storage.
  const pending = new Map<string, number>();
  let writeCount = 0;
  // A refused write is dropped without a message or retry; the in-memory value stays for this run.
  const passThrough = (scope: StoreScope, key: string, op: () => Promise<void>) => {
    writeCount++;
    pending.set(key, (pending.get(key) ?? 0) + 1);
    writes = writes.then(() =>
      op()
        .catch((e: unknown) => debugLog('store.write-refused', { scope, key, error: String(e) }))
        .finally(() => {
          const left = (pending.get(key) ?? 1) - 1;
          if (left > 0) pending.set(key, left);
          else pending.delete(key);
        }),
    );
  };

  const mapFor = (key: StoreKey) => memory.get(keyScope(key))!;
  const listeners = new Set<(key: StoreKey) => void>();

  /** Takes another instance's value of a key into the copy; says so when it differs. */
  const adopt = (scope: StoreScope, key: string, value: string | undefined) => {
    if (scopeOf.get(key) !== scope || pending.has(key)) return;
    const map = memory.get(scope)!;
    if (map.get(key) === value) return;
    if (value === undefined) map.delete(key);
    else map.set(key, value);
    for (const listener of [...listeners]) listener(key as StoreKey);
  };

  // A scope that cannot be read key by key is loaded again whole; the newest load alone counts,
  // and one that overlapped a write of this instance is done again after it.
  const reloads = new Map<StoreScope, number>();
  const reload = async (scope: StoreScope) => {
    const ticket = (reloads.get(scope) ?? 0) + 1;
    reloads.set(scope, ticket);
    for (;;) {
      const before = writeCount;
      await writes;
      let loaded: Record<string, string>;
      try {
        loaded = await backends[scope].load();
      } catch (e) {
        debugLog('store.reload-failed', { scope, error: String(e) });
        return;
      }
      if (reloads.get(scope) !== ticket) return;
      if (writeCount !== before) continue;
      const keys = new Set([...memory.get(scope)!.keys(), ...Object.keys(loaded)]);
      for (const key of keys) adopt(scope, key, loaded[key]);
      return;
    }
  };

  for (const scope of scopes) {
    const shared = backends[scope].shared;
    if (!shared) continue;
    shared.onChange((key) => {
      if (key !== undefined && shared.readNow) adopt(scope, key, shared.readNow(key));
      else void reload(scope);
    });
  }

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
    current(key) {
      const scope = keyScope(key);
      const readNow = backends[scope].shared?.readNow;
      if (readNow) adopt(scope, key, readNow(key));
      return mapFor(key).get(key);
    },
    onOtherChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
