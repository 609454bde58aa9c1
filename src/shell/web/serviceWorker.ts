/** Registers the service worker that lets the app shell start offline (built app only). */
export function registerServiceWorker(win: Window = window): void {
  // The dev server has no worker to offer; the mode, not NODE_ENV, says whether this is a build.
  if (import.meta.env.MODE === 'development' || !('serviceWorker' in win.navigator)) return;
  const base = import.meta.env.BASE_URL;
  win.addEventListener('load', () => {
    win.navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((e: unknown) => {
      console.debug('[kib] service worker not registered', String(e));
    });
  });
}
