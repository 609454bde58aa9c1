/*
 * Tests `createBrowserHistory` on a fake window whose history is a plain list with a position.
 * Moves are written after a frame and backs arrive as popstate events from a timer, so the tests
 * wait with `nextPaint` before looking at the list. What matters is the order of the two: a back
 * may come after a move is written, or while it is still pending.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserHistory } from './browserHistory';

/** A browser history of its own per test: a list of states, and back as a popstate one task later. */
function fakeWindow() {
  // The single null state stands for a page with no entry of the app yet. The first `push` gets
  // index 0 and is therefore written with `replaceState`, so no blank entry stays below it.
  const states: unknown[] = [null];
  let at = 0;
  const target = new EventTarget();
  const win = {
    history: {
      get state() {
        return states[at];
      },
      pushState(state: unknown) {
        // A push drops the entries ahead of the current position, as a browser does.
        states.length = at + 1;
        states.push(structuredClone(state));
        at++;
      },
      replaceState(state: unknown) {
        states[at] = structuredClone(state);
      },
      back() {
        win.history.go(-1);
      },
      go(delta: number) {
        setTimeout(() => {
          // The position stops at the first entry, and popstate is dispatched even then.
          at = Math.max(0, at + delta);
          target.dispatchEvent(Object.assign(new Event('popstate'), { state: states[at] }));
        }, 0);
      },
    },
    addEventListener: target.addEventListener.bind(target),
    requestAnimationFrame: (fn: () => void) => setTimeout(fn, 16) as unknown as number,
    cancelAnimationFrame: (id: number) => clearTimeout(id),
    setTimeout: (fn: () => void, ms?: number) => setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id: number) => clearTimeout(id),
  };
  const screens = () =>
    states.slice(0, at + 1).map((s) => (s as { kibScreen?: { screen: string } })?.kibScreen?.screen);
  return { win: win as unknown as Window, screens };
}

/**
 * 40 ms covers the 16 ms fake frame and the zero-delay task that follows it, in which the pending
 * writes run.
 */
const nextPaint = () => new Promise((r) => setTimeout(r, 40));

/** A history on its own window, with the screens its backs arrived at. */
function historyOnFakeWindow() {
  const { win, screens } = fakeWindow();
  const history = createBrowserHistory(win);
  const arrived: string[] = [];
  history.onBack((s) => arrived.push(s));
  return { win, screens, history, arrived };
}

describe('browser history of screens', () => {
  it('writes the moves of one tap after the next paint, in their order', async () => {
    const { screens, history } = historyOnFakeWindow();
    history.push('main_kr', true);
    history.push('pg_setting_kr', false);
    history.replace('pg_company_kr');
    history.push('main_en', false);
    await nextPaint();
    expect(screens()).toEqual(['main_kr', 'pg_company_kr', 'main_en']);
  });

  it('a back asked for right after a move steps back from that move', async () => {
    const { screens, history, arrived } = historyOnFakeWindow();
    history.push('main_kr', true);
    await nextPaint();
    history.push('pg_setting_kr', false);
    // `back` writes the pending move before stepping, so the list is main, setting when the step
    // lands on main. Without that, the step would start from main itself.
    history.back();
    await nextPaint();
    expect(arrived).toEqual(['main_kr']);
    expect(screens()).toEqual(['main_kr']);
  });

  it('a browser back that comes before the move is written leaves the member on the new screen', async () => {
    const { win, screens, history, arrived } = historyOnFakeWindow();
    history.push('main_kr', true);
    history.push('pg_setting_kr', false);
    await nextPaint();
    history.push('pg_company_kr', false);
    // This back skips the wrapper's `back`, so nothing is flushed first. Its zero-delay popstate
    // beats the 16 ms frame: the position is already on main when the listener writes the pending
    // push, which replaces the setting entry with company.
    win.history.back();
    await nextPaint();
    expect(arrived).toEqual([]);
    expect(screens()).toEqual(['main_kr', 'pg_company_kr']);
    // The history is whole again: the next back returns to the screen before.
    win.history.back();
    await nextPaint();
    expect(arrived).toEqual(['main_kr']);
  });
});
