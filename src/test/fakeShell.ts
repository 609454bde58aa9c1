/*
 * Builds an in-memory shell whose permission requests, SIM reads, ready signal and scanner steps
 * stay open until a test answers them. The app calls `shell`, which queues promises or keeps
 * callbacks; the test uses the controls returned beside it, which settle those queues and read the
 * same state. A permission or SIM request must therefore be made before it is answered, and
 * answering an empty queue throws. The app's back and the test's `pressBack` are one function over
 * one `ScreenEntries`, so both move the same history.
 */
import { memoryBackend } from '../shell/memoryBackend';
import { ScreenEntries } from '../shell/screenEntries';
import type { Outcome, ScannerStatus, Shell, SimRecord } from '../shell/shell';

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

/** A shell for unit tests: every phone service answers only when the test says so. */
export function createFakeShell(opts: { system?: string; persistent?: Record<string, string> } = {}) {
  // One gate serves every `ready()` call, before or after `fireReady`; firing it again changes
  // nothing.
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
      // Loops over a copy because a handler may bind another while it runs, and a Set also visits
      // entries added during the loop. The history does not move while a binding exists.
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
  // Each slot holds the latest callback only: a second `scan` replaces `scanDone`, while
  // `scannerCalls` keeps both calls in order.
  const scanner = {
    prepareDone: undefined as ((r: Outcome<ScannerStatus>) => void) | undefined,
    showDone: undefined as (() => void) | undefined,
    scanDone: undefined as ((r: Outcome<string>) => void) | undefined,
    destroyDone: undefined as (() => void) | undefined,
  };
  const storage = {
    persistent: memoryBackend(opts.persistent),
    perRun: memoryBackend(),
    credential: memoryBackend(),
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
        // A refusal is a resolved outcome, not a rejection, and the text never reaches
        // `clipboard`.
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
    clipboard,
    scanner,
    scannerCalls,
    refuseClipboard(refuse = true) {
      clipboardRefuses = refuse;
    },
    fireReady: () => readyGate.resolve(),
    /** Answers the oldest unanswered permission request. */
    answerPermission(result: Outcome) {
      // With two requests waiting, this settles the first and `waitingPermission` falls from 2 to
      // 1.
      const p = permission.shift();
      if (!p) throw new Error('no SIM permission request is waiting');
      p.resolve(result);
    },
    answerSim(result: Outcome<SimRecord>) {
      const p = simReads.shift();
      if (!p) throw new Error('no SIM read is waiting');
      p.resolve(result);
    },
    // A getter gives the present length at each read; destructuring it would freeze the number.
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

export type FakeShell = ReturnType<typeof createFakeShell>;
