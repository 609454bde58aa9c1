/** Registers the service worker that lets the app shell start offline (production builds only). */
export function registerServiceWorker(win: Window = window): void {
  if (!import.meta.env.PROD || !('serviceWorker' in win.navigator)) return;
  const base = import.meta.env.BASE_URL;
  win.addEventListener('load', () => {
    win.navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((e: unknown) => {
      console.debug('[kib] service worker not registered', String(e));
    });
  });
}
