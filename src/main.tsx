/*
 * Starts the app: picks the shell for the platform, then hands it to `boot` with the root element
 * and the screen tables. `boot` has to wait for the shell, because the phone shell arrives through
 * a dynamic import.
 */
import { boot } from './core/boot';
import { debugLog } from './core/log';
import { catalogue, fallback, loadFrame, stageHooks } from './screens';
import { insidePhoneApp } from './shell/choose';
import type { Shell } from './shell/shell';
import { registerServiceWorker } from './shell/web/serviceWorker';
import { createWebShell } from './shell/web/webShell';
import './ui/styles.css';

async function chooseShell(): Promise<Shell> {
  if (!insidePhoneApp()) {
    registerServiceWorker();
    return createWebShell();
  }
  // The phone shell is a chunk of its own: a browser never loads it.
  const { loadCapacitorShell } = await import('./shell/capacitor');
  return loadCapacitorShell({ log: debugLog });
}

const root = document.getElementById('app');
// Without an `app` element nothing starts, not even the shell.
if (root) {
  void chooseShell().then((shell) =>
    boot(root, shell, { catalogue, fallback, hooks: stageHooks, loadFrame }),
  );
}
