import { memoryBackend } from '../memoryBackend';
import type { Outcome, Shell } from '../shell';
import { createBrowserHistory } from './browserHistory';
import { credentialBackend } from './credentialBackend';
import { localStorageBackend } from './localStorageBackend';
import { createWebScanner } from './webScanner';

// A browser has no SIM, no push service and no hardware back button; this shell gives the
// answers a phone without those would give.

const APP_LINK_HASH = '#open=';

/** A link with a broken percent sequence is handed on as it came rather than stopping the app's start. */
function decodeLink(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export function createWebShell(win: Window = window): Shell {
  const pendingLinks: string[] = [];
  const linkHandlers = new Set<(url: string) => void>();

  // An app link reaches a browser as "#open=<link>" on the app's address.
  if (win.location.hash.startsWith(APP_LINK_HASH)) {
    pendingLinks.push(decodeLink(win.location.hash.slice(APP_LINK_HASH.length)));
    win.history.replaceState(null, '', win.location.pathname + win.location.search);
  }

  // The browser's back is the hardware back button: it walks the history of screens.
  const history = createBrowserHistory(win);

  const ready = new Promise<void>((resolve) => {
    if (win.document.readyState === 'loading') {
      win.document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    } else {
      win.setTimeout(resolve, 0);
    }
  });

  return {
    ready: () => ready,
    sim: {
      requestPermission: async (): Promise<Outcome> => ({ ok: true, value: undefined }),
      read: async () => ({ ok: true, value: {} }),
    },
    requestPushToken: () => {},
    systemIdentification: () => win.navigator.userAgent,
    clipboard: {
      async writeText(text) {
        try {
          await win.navigator.clipboard.writeText(text);
          return { ok: true, value: undefined };
        } catch (e) {
          return { ok: false, error: e instanceof Error ? e.message : String(e) };
        }
      },
    },
    scanner: createWebScanner({
      document: win.document,
      mediaDevices: win.navigator.mediaDevices,
      permissions: win.navigator.permissions,
      loadDecoder: () => import('./qrDecoder').then((m) => m.createQrDecoder()),
      setTimeout: (fn, ms) => win.setTimeout(fn, ms),
      clearTimeout: (id) => win.clearTimeout(id),
    }),
    storage: {
      persistent: localStorageBackend(win.localStorage, win),
      perRun: memoryBackend(),
      credential: credentialBackend(),
    },
    onAppLink(handler) {
      linkHandlers.add(handler);
      const waiting = pendingLinks.splice(0);
      for (const url of waiting) win.setTimeout(() => handler(url), 0);
      return () => linkHandlers.delete(handler);
    },
    onBackButton: history.onBackButton,
    history,
  };
}
