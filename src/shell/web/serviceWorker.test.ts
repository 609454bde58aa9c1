/*
 * Checks when the service worker is registered and with which arguments, against a hand-made
 * window that records register calls and holds its load listener until the test fires it.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceWorker } from './serviceWorker';

function fakeWindow(withWorkers: boolean) {
  const registered: [string, RegistrationOptions | undefined][] = [];
  const listeners: Record<string, () => void> = {};
  const win = {
    navigator: withWorkers
      ? {
          serviceWorker: {
            register: async (url: string, opts?: RegistrationOptions) => {
              // Pushed synchronously within the call, so a test can look right after load()
              // without awaiting.
              registered.push([url, opts]);
            },
          },
        }
      : {},
    addEventListener: (name: string, fn: () => void) => {
      listeners[name] = fn;
    },
  } as unknown as Window;
  // Does nothing when no load listener was added, as when registration returns early for lack of
  // service workers.
  return { win, registered, load: () => listeners.load?.() };
}

describe('service worker registration', () => {
  it('registers the worker at the base path once the page has loaded, not before', () => {
    const w = fakeWindow(true);
    registerServiceWorker(w.win);
    expect(w.registered).toEqual([]);
    w.load();
    expect(w.registered).toEqual([['/sw.js', { scope: '/' }]]);
  });

  it('does nothing where the browser has no service workers', () => {
    const w = fakeWindow(false);
    registerServiceWorker(w.win);
    w.load();
    expect(w.registered).toEqual([]);
  });
});
