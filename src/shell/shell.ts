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

/** A storage backend for one scope of the state store. */
export interface StorageBackend {
  /** Everything stored, read once at boot. */
  load(): Promise<Record<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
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
  /** The hardware back button; while at least one handler is bound, the default action is suppressed. */
  onBackButton(handler: () => void): () => void;
}
