import { render } from '@testing-library/preact';
import { catalogue as appCatalogue } from '../app/catalogue';
import { notBuiltScreen } from '../app/notBuilt';
import { sharedPieces } from '../app/pieces';
import { createRouter, type FrameComponent, type RouterDeps } from '../app/router';
import type { ScreenName } from '../app/screens';
import { createStateStore } from '../app/store';
import { createFakeShell } from '../shell/fake';
import { AlertLayer, closeTopAlert, openAlertTexts } from '../ui/alert';
import { type FakeServer, fakeServer } from './fakeServer';

export interface MountOptions {
  /** Persistent keys stored before the app starts. */
  persistent?: Record<string, string>;
  credential?: Record<string, string>;
  perRun?: Record<string, string>;
  system?: string;
  catalogue?: RouterDeps['catalogue'];
  pieces?: RouterDeps['pieces'];
  frame?: FrameComponent;
  server?: FakeServer;
}

/** Waits for pending promises, effects and timers that are already due. */
export async function settle(rounds = 5): Promise<void> {
  // setImmediate is left real by the tests' fake timers, so settling never moves the clock.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Mounts the whole app (router, store, alerts) on a fake shell and a fake membership server,
 * starting at `start`. The shell stays not-ready until the test calls `fake.fireReady()`.
 */
export async function mountApp(start: ScreenName, opts: MountOptions = {}) {
  const fake = createFakeShell({
    ...(opts.system ? { system: opts.system } : {}),
    ...(opts.persistent ? { persistent: opts.persistent } : {}),
  });
  for (const [k, v] of Object.entries(opts.credential ?? {})) fake.storage.credential.data.set(k, v);
  for (const [k, v] of Object.entries(opts.perRun ?? {})) fake.storage.perRun.data.set(k, v);
  const server = opts.server ?? fakeServer();
  const store = await createStateStore(fake.storage);
  const router = createRouter({
    store,
    shell: fake.shell,
    catalogue: opts.catalogue ?? appCatalogue,
    fallback: notBuiltScreen,
    pieces: opts.pieces ?? sharedPieces,
    baseUrl: 'https://members.test',
    fetchFn: server.fetch,
    ...(opts.frame ? { frame: opts.frame } : {}),
  });
  const view = render(
    <>
      <router.View />
      <AlertLayer />
    </>,
  );
  router.start(start);
  await settle();
  const screenEl = () => view.container.querySelector<HTMLElement>('[data-screen]');
  return {
    fake,
    store,
    router,
    server,
    view,
    /** The name of the live screen. */
    screenName: () => screenEl()?.dataset.screen,
    /** An element of the live screen. */
    $: <E extends Element = HTMLElement>(selector: string) => screenEl()?.querySelector<E>(selector) ?? null,
    alerts: openAlertTexts,
    async closeAlert() {
      closeTopAlert();
      await settle();
    },
    async ready() {
      fake.fireReady();
      await settle();
    },
  };
}
