import type { AppPort } from './plugins';

/**
 * App links on a phone. Only the launch screen takes links: a link that opened the app (cold
 * start) waits until that screen binds its handler and is delivered once, even when the system
 * reports it both as the launch URL and as an opened URL. Once a handler has been bound, a link
 * that arrives while none is bound (another screen is shown) is dropped, never kept for later.
 */
export function capacitorAppLinks(app: AppPort, log: (event: string, detail: unknown) => void = () => {}) {
  const handlers = new Set<(url: string) => void>();
  const waiting: string[] = [];
  let everBound = false;
  // While the app starts, the same link can come by both roads (launch URL and opened URL).
  let starting = true;
  const seenWhileStarting = new Set<string>();

  const arrive = (url: string) => {
    if (starting) {
      if (seenWhileStarting.has(url)) return;
      seenWhileStarting.add(url);
    }
    if (handlers.size > 0) {
      for (const h of [...handlers]) h(url);
    } else if (!everBound) {
      waiting.push(url);
    } else {
      log('applink.dropped', { url });
    }
  };

  const started = (async () => {
    try {
      await app.addListener('appUrlOpen', (event) => arrive(event.url));
    } catch (e) {
      log('applink.listen-failed', { error: String(e) });
    }
    try {
      const launch = await app.getLaunchUrl();
      if (launch?.url) arrive(launch.url);
    } catch (e) {
      log('applink.launch-url-failed', { error: String(e) });
    }
    starting = false;
  })();

  return {
    /** Resolves once the listener is in place and the launch URL has been asked for. */
    started,
    onAppLink(handler: (url: string) => void): () => void {
      handlers.add(handler);
      everBound = true;
      const pending = waiting.splice(0);
      for (const url of pending) {
        setTimeout(() => {
          if (handlers.has(handler)) handler(url);
        }, 0);
      }
      return () => {
        handlers.delete(handler);
      };
    },
  };
}
