import { ScreenEntries, type ScreenEntryState } from '../screenEntries';
import type { ScreenHistory } from '../shell';

// The history of screens on the browser's own history: one entry per move, so the browser's back
// (and a phone WebView's) returns to the previous screen.

const KEY = 'kibScreen';

function entryOf(state: unknown): ScreenEntryState | undefined {
  const e = (state as Record<string, unknown> | null)?.[KEY] as ScreenEntryState | undefined;
  return e && typeof e.screen === 'string' && typeof e.run === 'number' && typeof e.index === 'number'
    ? e
    : undefined;
}

interface BrowserHistory extends ScreenHistory {
  /** Back presses go to these instead of the history while any is bound. */
  onBackButton(handler: () => void): () => void;
}

/** `leave` runs when back steps out of the current run: it takes the member out of the app. */
export function createBrowserHistory(win: Window, opts: { leave?: (stepsBack: number) => void } = {}) {
  const entries = new ScreenEntries(entryOf(win.history.state));
  const backHandlers = new Set<() => void>();
  const handlers = new Set<(screen: string) => void>();
  const leave =
    opts.leave ??
    ((steps: number) => {
      // Back past the app's entries; where there is nothing before them the app stays as it is.
      if (steps > 0) win.history.go(-steps);
    });

  const write = (entry: ScreenEntryState, how: 'push' | 'replace') => {
    const state = { [KEY]: entry };
    if (how === 'push') win.history.pushState(state, '');
    else win.history.replaceState(state, '');
  };

  // A move's entry is written just after the next paint: writing it is a good part of a tap's work,
  // and nothing needs it before the new screen is shown. Writes keep their order.
  let pending: (() => void)[] = [];
  const flush = () => {
    const writes = pending;
    pending = [];
    for (const w of writes) w();
  };
  const writeSoon = (entry: ScreenEntryState, how: 'push' | 'replace') => {
    pending.push(() => write(entry, how));
    if (pending.length === 1) afterNextPaint(win, flush);
  };

  win.addEventListener('popstate', (e) => {
    const arrived = entryOf(e.state);
    const cur = entries.current;
    if (!cur) return;
    if (pending.length > 0) {
      // Back came before the last move's entry was written: the move stands and the back is dropped.
      flush();
      return;
    }
    if (backHandlers.size > 0) {
      // The screen that bound back handles it; the history stays where it was.
      write(cur, 'push');
      for (const h of [...backHandlers]) h();
      return;
    }
    const step = arrived ? entries.arrive(arrived) : ({ kind: 'leave' } as const);
    if (step.kind === 'move') {
      for (const h of [...handlers]) h(step.screen);
    } else if (step.kind === 'forward') {
      // Forward would replay a move the member took back; stay on the current screen.
      write(cur, 'push');
    } else {
      // Keep the current entry on top, then step back past every entry of the app before it.
      write(cur, 'push');
      leave((arrived?.index ?? -1) + 2);
    }
  });

  const history: BrowserHistory = {
    push(screen, newRun) {
      writeSoon(entries.push(screen, newRun), entries.current?.index === 0 ? 'replace' : 'push');
    },
    replace(screen) {
      writeSoon(entries.replace(screen), 'replace');
    },
    back() {
      flush();
      win.history.back();
    },
    onBack(handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    onBackButton(handler) {
      backHandlers.add(handler);
      return () => {
        backHandlers.delete(handler);
      };
    },
  };
  return history;
}

/** Runs `fn` once, in a task after the next frame; a hidden page, which paints no frames, runs it at a timeout. */
function afterNextPaint(win: Window, fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    win.clearTimeout(timeout);
    win.cancelAnimationFrame(frame);
    win.setTimeout(fn, 0);
  };
  const timeout = win.setTimeout(run, 100);
  const frame = win.requestAnimationFrame(run);
}
