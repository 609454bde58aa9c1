// The one interface to the phone's services. Screens and app code reach the phone only through
// this; `web/` implements it in a browser, a native implementation on phones, and `fake.ts` in tests.
// Every call reports through a discriminated union and never throws.

export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; error: string };

export interface SimRecord {
  /** The phone number the SIM carries, exactly as reported; absent when it carries none. */
  phoneNumber?: string;
}

export interface ScannerStatus {
  authorized: boolean;
  permanentlyDenied: boolean;
}

/** The camera QR scanner, used in the order prepare → show → scan → destroy. */
export interface QrScanner {
  prepare(done: (result: Outcome<ScannerStatus>) => void): void;
  show(done: () => void): void;
  scan(done: (result: Outcome<string>) => void): void;
  destroy(done: () => void): void;
}

/**
 * Storage that other instances of the app share while this one runs (the tabs of one browser). A
 * phone's WebView runs one instance, so its backends have none.
 */
interface SharedStorage {
  /** The value stored now, read at once (absent: undefined); only where the storage reads synchronously. */
  readNow?(key: string): string | undefined;
  /** Runs with each key another instance changed; undefined when any key may have changed. */
  onChange(handler: (key: string | undefined) => void): () => void;
}

/** A storage backend for one scope of the state store. */
export interface StorageBackend {
  /** Everything stored, read at boot (and again where another instance changed it). */
  load(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  shared?: SharedStorage;
}

/**
 * The history of screens, kept by the shell (the browser's history, or the WebView's on phones):
 * one entry per move. Back never crosses into an earlier run of entries: there it leaves the app.
 */
export interface ScreenHistory {
  /** A move to `screen` adds one entry; `newRun` starts a new run (the signed-in state changed). */
  push(screen: string, newRun: boolean): void;
  /** The current entry now stands for `screen`; no entry is added. */
  replace(screen: string): void;
  /** One step back, as the member's own back would. */
  back(): void;
  /** Runs with the previous entry's screen on a back within the run; a back out of the run leaves the app instead. */
  onBack(handler: (screen: string) => void): () => void;
}

export interface Shell {
  /** Resolves once the phone's services can be used. */
  ready(): Promise<void>;
  sim: {
    requestPermission(): Promise<Outcome>;
    read(): Promise<Outcome<SimRecord>>;
  };
  /** Asks the push service for this device's token; `onToken` runs when it arrives. */
  requestPushToken(onToken: (token: string) => void): void;
  /** The platform's system identification text (for example a user agent or an OS name). */
  systemIdentification(): string;
  clipboard: { writeText(text: string): Promise<Outcome> };
  scanner: QrScanner;
  storage: { persistent: StorageBackend; perRun: StorageBackend; credential: StorageBackend };
  /** Delivers app links that opened the app; links that arrive with no handler wait for one. */
  onAppLink(handler: (url: string) => void): () => void;
  /** The hardware back button; while at least one handler is bound, it goes to them instead of the history. */
  onBackButton(handler: () => void): () => void;
  history: ScreenHistory;
}
