/*
 * Each factory builds an in-memory port together with the controls a test needs: stored data, a
 * log of calls, switches that make calls fail, and functions that fire events. Ports with
 * listeners share the Events class, through which a test's trigger reaches the code that
 * subscribed. State lives in the closure of each factory call, so two fakes never affect each
 * other. fakePlugins() joins one of each into a full set.
 */
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { DeviceInfo } from '@capacitor/device';
import type {
  AppPort,
  CapacitorPlugins,
  ClipboardPort,
  DevicePort,
  PreferencesPort,
  PushPort,
  ScannerPort,
  SecureStoragePort,
  SimPort,
} from '../shell/capacitor/plugins';

// Fakes of the plugins, answering as their documented calls do. Tests set their answers and
// fire their events.

type Listener = (event: unknown) => void;

/**
 * Listeners are kept in a set per event name, so adding one function twice under a name counts
 * once, and a single remove drops it.
 */
class Events {
  readonly listeners = new Map<string, Set<Listener>>();
  add(name: string, fn: (event: never) => void): Promise<PluginListenerHandle> {
    const set = this.listeners.get(name) ?? new Set<Listener>();
    this.listeners.set(name, set);
    const listener = fn as Listener;
    set.add(listener);
    return Promise.resolve({
      remove: async () => {
        set.delete(listener);
      },
    });
  }
  emit(name: string, event?: unknown) {
    // Goes through a copy, so a listener that removes itself or adds another while running does
    // not change who gets this event. A name without listeners is ignored.
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(event);
  }
  count(name: string) {
    return this.listeners.get(name)?.size ?? 0;
  }
}

export function fakeApp(opts: { launchUrl?: string } = {}) {
  const events = new Events();
  let exits = 0;
  const port = {
    addListener: (name: string, fn: (e: never) => void) => events.add(name, fn),
    exitApp: async () => {
      exits++;
    },
    // Without a launch URL the answer is undefined itself, not an object with an empty url.
    getLaunchUrl: async () => (opts.launchUrl ? { url: opts.launchUrl } : undefined),
  } as unknown as AppPort;
  return {
    port,
    events,
    // A getter, because a plain property would keep the 0 it had when the object was built.
    get exits() {
      return exits;
    },
    openUrl: (url: string) => events.emit('appUrlOpen', { url }),
    pressBack: () => events.emit('backButton', { canGoBack: false }),
  };
}

export function fakePreferences(initial: Record<string, Record<string, string>> = {}) {
  const groups = new Map(Object.entries(initial).map(([g, kv]) => [g, new Map(Object.entries(kv))]));
  let group = 'CapacitorStorage';
  let refuse = false;
  // Looks the group up on each call, so configure() redirects later calls while other groups keep
  // their entries. A new group is stored at once, which makes its writes visible through groups.
  const data = () => {
    const m = groups.get(group) ?? new Map<string, string>();
    groups.set(group, m);
    return m;
  };
  const port: PreferencesPort = {
    configure: async (o) => {
      if (o.group) group = o.group;
    },
    keys: async () => ({ keys: [...data().keys()] }),
    get: async ({ key }) => ({ value: data().get(key) ?? null }),
    set: async ({ key, value }) => {
      // Only writing is refused; reading, listing and removing go on working.
      if (refuse) throw new Error('storage full');
      data().set(key, value);
    },
    remove: async ({ key }) => {
      data().delete(key);
    },
  };
  return {
    port,
    groups,
    refuse(on = true) {
      refuse = on;
    },
  };
}

export function fakeSecureStorage(initial: Record<string, string> = {}) {
  // The plugin keeps entries under prefix + key; keys() lists them without the prefix.
  const entries = new Map(Object.entries(initial));
  let prefix = 'capacitor-storage_';
  // Holds full names, prefix included. Such an entry is still listed by keys() but throws when
  // read, until the test takes it out of the set.
  const unreadable = new Set<string>();
  const port: SecureStoragePort = {
    setKeyPrefix: async (p) => {
      // Entries are not moved: those stored under the former prefix stay in the map but are no
      // longer found, unless their names also begin with the new one.
      prefix = p;
    },
    keys: async () =>
      [...entries.keys()].filter((k) => k.startsWith(prefix)).map((k) => k.slice(prefix.length)),
    getItem: async (key) => {
      if (unreadable.has(prefix + key)) throw new Error('Keystore key invalidated');
      return entries.get(prefix + key) ?? null;
    },
    setItem: async (key, value) => {
      entries.set(prefix + key, value);
    },
    removeItem: async (key) => {
      entries.delete(prefix + key);
    },
  };
  return { port, entries, unreadable };
}

export function fakeClipboard() {
  const written: string[] = [];
  let refuse = false;
  const port: ClipboardPort = {
    write: async (o) => {
      if (refuse) throw new Error('Clipboard is not available');
      // A write without a string succeeds and leaves no trace in written.
      if (o.string !== undefined) written.push(o.string);
    },
  };
  return {
    port,
    written,
    refuse(on = true) {
      refuse = on;
    },
  };
}

/**
 * Values in info are spread last and so replace the defaults one by one.
 */
export function fakeDevice(info: Partial<DeviceInfo> = {}) {
  const port: DevicePort = {
    getInfo: async () => ({
      model: 'Pixel 8',
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '15',
      manufacturer: 'Google',
      isVirtual: false,
      webViewVersion: '130.0',
      ...info,
    }),
  };
  return { port };
}

export function fakePush(opts: { state?: PermissionState; answer?: PermissionState } = {}) {
  const events = new Events();
  let state: PermissionState = opts.state ?? 'prompt';
  const asked: string[] = [];
  const port = {
    addListener: (name: string, fn: (e: never) => void) => events.add(name, fn),
    checkPermissions: async () => {
      asked.push('check');
      return { receive: state };
    },
    requestPermissions: async () => {
      asked.push('request');
      // The answer becomes the current state, so a later check reports it too; state sets only
      // what is seen before the request.
      state = opts.answer ?? 'granted';
      return { receive: state };
    },
    // Only logs the call. No token follows by itself: the test decides with sendToken() or
    // failRegistration().
    register: async () => {
      asked.push('register');
    },
  } as unknown as PushPort;
  return {
    port,
    events,
    asked,
    sendToken: (value: string) => events.emit('registration', { value }),
    failRegistration: (error: string) => events.emit('registrationError', { error }),
  };
}

export function fakeScanner(opts: { supported?: boolean; state?: string; answer?: string } = {}) {
  const events = new Events();
  const calls: string[] = [];
  let state = opts.state ?? 'prompt';
  let startFails = false;
  const port = {
    isSupported: async () => {
      calls.push('isSupported');
      return { supported: opts.supported ?? true };
    },
    checkPermissions: async () => {
      calls.push('checkPermissions');
      return { camera: state };
    },
    requestPermissions: async () => {
      calls.push('requestPermissions');
      state = opts.answer ?? 'granted';
      return { camera: state };
    },
    startScan: async (o?: { formats?: string[] }) => {
      // Logged before the possible failure, so a failed start shows up in calls as well. The
      // formats are part of the entry: QR_CODE gives startScan:QR_CODE, and no formats give
      // startScan: alone.
      calls.push(`startScan:${(o?.formats ?? []).join(',')}`);
      if (startFails) throw new Error('camera busy');
    },
    stopScan: async () => {
      calls.push('stopScan');
    },
    addListener: (name: string, fn: (e: never) => void) => events.add(name, fn),
  } as unknown as ScannerPort;
  return {
    port,
    events,
    calls,
    failStart() {
      // Stays on for the life of this fake; each later startScan fails.
      startFails = true;
    },
    // All texts arrive in one event, as several codes in the same picture: two arguments make one
    // event with two barcodes.
    seeCodes: (...texts: string[]) =>
      events.emit('barcodesScanned', {
        barcodes: texts.map((t) => ({ rawValue: t, displayValue: t, format: 'QR_CODE', valueType: 'TEXT' })),
      }),
    fail: (message: string) => events.emit('scanError', { message }),
  };
}

export function fakeSim(
  opts: { state?: PermissionState; answer?: PermissionState; number?: string; fails?: boolean } = {},
) {
  let state: PermissionState = opts.state ?? 'prompt';
  const calls: string[] = [];
  const port: SimPort = {
    checkPermissions: async () => {
      calls.push('check');
      return { phoneNumber: state };
    },
    requestPermissions: async () => {
      calls.push('request');
      state = opts.answer ?? 'granted';
      return { phoneNumber: state };
    },
    // Answers without looking at the permission state, so the calls log is what shows whether
    // permission was requested first.
    getSimInfo: async () => {
      calls.push('read');
      if (opts.fails) throw new Error('TelephonyManager unavailable');
      // Only a missing number gives an empty object; an empty string is passed on as a
      // phoneNumber.
      return opts.number === undefined ? {} : { phoneNumber: opts.number };
    },
  };
  return { port, calls };
}

/**
 * The returned app controls the default app port. If over brings its own app, that one is used in
 * plugins, and the events and exits returned here are not connected to it.
 */
export function fakePlugins(over: Partial<CapacitorPlugins> = {}) {
  const app = fakeApp();
  const plugins: CapacitorPlugins = {
    app: app.port,
    preferences: fakePreferences().port,
    secureStorage: fakeSecureStorage().port,
    clipboard: fakeClipboard().port,
    device: fakeDevice().port,
    push: fakePush().port,
    scanner: fakeScanner().port,
    sim: fakeSim().port,
    ...over,
  };
  return { plugins, app };
}
