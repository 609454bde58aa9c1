import { memoryBackend } from '../shell/memoryBackend';
import { ScreenEntries } from '../shell/screenEntries';
import type { Outcome, ScannerStatus, Shell, SimRecord, StorageBackend } from '../shell/shell';

type Pending<T> = { resolve: (v: T) => void; promise: Promise<T> };

/**
 * Hands the resolver out beside its promise so that other code can settle it later. A promise runs
 * its executor at once, so `resolve` is set before the return, which the `!` relies on.
 */
function pending<T>(): Pending<T> {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { resolve, promise };
}

/**
 * A memory backend that another tab shares, as a browser's storage is: `otherTab` writes as that
 * tab would, and is told of (at once, or when the test says) as the browser tells of it. A backend
 * that reads synchronously (localStorage) can be read now; one that cannot (IndexedDB) is loaded again.
 */
export function sharedMemoryBackend(readsNow: boolean, initial: Record<string, string> = {}) {
  const backend = memoryBackend(initial);
  const handlers = new Set<(key: string | undefined) => void>();
  const tell = (key: string | undefined) => {
    for (const h of [...handlers]) h(key);
  };
  const shared: NonNullable<StorageBackend['shared']> = {
    onChange(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    ...(readsNow ? { readNow: (key: string) => backend.data.get(key) } : {}),
  };
  return Object.assign(backend, {
    shared,
    tell,
    otherTab: {
      /** Writes (a text) or removes (undefined) a key; told at once unless `quietly`. */
      write(key: string, value: string | undefined, quietly = false) {
        if (value === undefined) backend.data.delete(key);
        else backend.data.set(key, value);
        if (!quietly) tell(key);
      },
    },
  });
}

/** A shell for unit tests: every phone service answers only when the test says so. */
export function createFakeShell(
  opts: {
    system?: string;
    persistent?: Record<string, string>;
    /** The storage is a browser's, which other tabs share. */
    sharedByTabs?: boolean;
  } = {},
) {
  const readyGate = pending<void>();
  const permission: Pending<Outcome>[] = [];
  const simReads: Pending<Outcome<SimRecord>>[] = [];
  const tokenRequests: ((token: string) => void)[] = [];
  const linkHandlers = new Set<(url: string) => void>();
  const backHandlers = new Set<() => void>();
  const historyHandlers = new Set<(screen: string) => void>();
  const entries = new ScreenEntries();
  let leftApp = 0;
  // The member's back: a screen's own binding first, else one step through the history.
  const back = () => {
    if (backHandlers.size > 0) {
      for (const h of [...backHandlers]) h();
      return;
    }
    const step = entries.back();
    if (step.kind === 'move') for (const h of [...historyHandlers]) h(step.screen);
    else leftApp++;
  };
  const clipboard: string[] = [];
  let clipboardRefuses = false;
  const scannerCalls: string[] = [];
  const scanner = {
    prepareDone: undefined as ((r: Outcome<ScannerStatus>) => void) | undefined,
    showDone: undefined as (() => void) | undefined,
    scanDone: undefined as ((r: Outcome<string>) => void) | undefined,
    destroyDone: undefined as (() => void) | undefined,
  };
  const tabs = opts.sharedByTabs
    ? { persistent: sharedMemoryBackend(true, opts.persistent), credential: sharedMemoryBackend(false) }
    : undefined;
  const storage = {
    persistent: tabs?.persistent ?? memoryBackend(opts.persistent),
    perRun: memoryBackend(),
    credential: tabs?.credential ?? memoryBackend(),
  };

  const shell: Shell = {
    ready: () => readyGate.promise,
    sim: {
      requestPermission() {
        const p = pending<Outcome>();
        permission.push(p);
        return p.promise;
      },
      read() {
        const p = pending<Outcome<SimRecord>>();
        simReads.push(p);
        return p.promise;
      },
    },
    requestPushToken: (cb) => {
      tokenRequests.push(cb);
    },
    systemIdentification: () => opts.system ?? 'test',
    clipboard: {
      async writeText(text) {
        if (clipboardRefuses) return { ok: false, error: 'refused' };
        clipboard.push(text);
        return { ok: true, value: undefined };
      },
    },
    scanner: {
      prepare: (done) => {
        scannerCalls.push('prepare');
        scanner.prepareDone = done;
      },
      show: (done) => {
        scannerCalls.push('show');
        scanner.showDone = done;
      },
      scan: (done) => {
        scannerCalls.push('scan');
        scanner.scanDone = done;
      },
      destroy: (done) => {
        scannerCalls.push('destroy');
        scanner.destroyDone = done;
      },
    },
    storage,
    onAppLink(handler) {
      linkHandlers.add(handler);
      return () => linkHandlers.delete(handler);
    },
    onBackButton(handler) {
      backHandlers.add(handler);
      return () => {
        backHandlers.delete(handler);
      };
    },
    history: {
      push: (screen, newRun) => void entries.push(screen, newRun),
      replace: (screen) => void entries.replace(screen),
      back,
      onBack(handler) {
        historyHandlers.add(handler);
        return () => {
          historyHandlers.delete(handler);
        };
      },
    },
  };

  return {
    shell,
    storage,
    /** Another tab of the browser, on a shell made `sharedByTabs`. */
    get otherTab() {
      if (!tabs) throw new Error('this fake shell shares its storage with no other tab');
      return tabs;
    },
    clipboard,
    scanner,
    scannerCalls,
    refuseClipboard(refuse = true) {
      clipboardRefuses = refuse;
    },
    fireReady: () => readyGate.resolve(),
    /** Answers the oldest unanswered permission request. */
    answerPermission(result: Outcome) {
      const p = permission.shift();
      if (!p) throw new Error('no SIM permission request is waiting');
      p.resolve(result);
    },
    answerSim(result: Outcome<SimRecord>) {
      const p = simReads.shift();
      if (!p) throw new Error('no SIM read is waiting');
      p.resolve(result);
    },
    get waitingPermission() {
      return permission.length;
    },
    get waitingSim() {
      return simReads.length;
    },
    tokenRequests,
    deliverAppLink(url: string) {
      for (const h of [...linkHandlers]) h(url);
    },
    get appLinkHandlers() {
      return linkHandlers.size;
    },
    pressBack: back,
    /** The current history entry: its screen and the run it belongs to. */
    get historyEntry() {
      return entries.current;
    },
    /** The screens of the history entries, oldest first. */
    historyScreens: () => entries.screens(),
    /** How many times back has left the app. */
    get leftApp() {
      return leftApp;
    },
  };
}
