import { fireEvent, render } from '@testing-library/preact';
import { createRouter, type RouterDeps } from '../core/router';
import { joinStageHooks } from '../core/screen';
import type { ScreenName } from '../core/screenNames';
import { createStateStore } from '../core/store';
import { createFrame } from '../frame/index';
import { logout } from '../membership/logout';
import { membershipHooks } from '../membership/stageHooks';
import { catalogue as appCatalogue, fallback, stageHooks } from '../screens';
import type { Shell } from '../shell/shell';
import { AlertLayer, closeTopAlert, openAlertTexts } from '../ui/alert';
import type { LedgerAnswer, LedgerClient } from '../wallet/ledger';
import { sideMenuBalanceHook } from '../wallet/sideMenuBalanceHook';
import { type FakeServer, fakeServer } from './fakeServer';
import { createFakeShell } from './fakeShell';

export interface MountOptions {
  /** Persistent keys stored before the app starts. */
  persistent?: Record<string, string>;
  credential?: Record<string, string>;
  perRun?: Record<string, string>;
  system?: string;
  catalogue?: RouterDeps['catalogue'];
  hooks?: RouterDeps['hooks'];
  /** The real frame, with a side-menu ledger the test answers (`fakeLedger`). */
  framed?: boolean;
  ledger?: FakeLedger;
  server?: FakeServer;
  /** Another shell to run on (the phone shell on fake plugins); its own storage then holds the keys. */
  shell?: Shell;
  /** The storage is a browser's, shared with another tab (`fake.otherTab`). */
  sharedByTabs?: boolean;
}

/** Waits for pending promises, effects and timers that are already due. */
export async function settle(rounds = 5): Promise<void> {
  // setImmediate is left real by the tests' fake timers, so settling never moves the clock.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

export interface FakeLedger {
  client: LedgerClient;
  /** Addresses asked for, oldest first. */
  asked: string[];
  /** Answers the oldest open query. */
  answer(a: LedgerAnswer): void;
}

export function fakeLedger(): FakeLedger {
  const asked: string[] = [];
  const open: ((a: LedgerAnswer) => void)[] = [];
  const tokenBalance = (address: string) => {
    asked.push(address);
    return new Promise<LedgerAnswer>((r) => open.push(r));
  };
  // A screen that reuses the side menu's handle (the wallet screen) gets no answer to its other reads.
  const unused = () => new Promise<LedgerAnswer>(() => {});
  return {
    client: { tokenBalance, transferableBalance: unused, etherBalance: unused },
    asked,
    answer: (a) => open.shift()?.(a),
  };
}

/**
 * Mounts the whole app (router, store, alerts) on a fake shell and a fake membership server,
 * starting at `start`. The shell stays not-ready until the test calls `fake.fireReady()`.
 * Unframed mounts run the screens without the frame and with the app's own stage hooks.
 */
export async function mountApp(start: ScreenName, opts: MountOptions = {}) {
  const fake = createFakeShell({
    ...(opts.system ? { system: opts.system } : {}),
    ...(opts.persistent ? { persistent: opts.persistent } : {}),
    ...(opts.sharedByTabs ? { sharedByTabs: true } : {}),
  });
  for (const [k, v] of Object.entries(opts.credential ?? {})) fake.storage.credential.data.set(k, v);
  for (const [k, v] of Object.entries(opts.perRun ?? {})) fake.storage.perRun.data.set(k, v);
  const server = opts.server ?? fakeServer();
  const ledger = opts.ledger ?? fakeLedger();
  const shell = opts.shell ?? fake.shell;
  const store = await createStateStore(opts.shell ? opts.shell.storage : fake.storage);
  const framed = opts.framed || opts.ledger !== undefined;
  const hooks =
    opts.hooks ??
    (framed
      ? joinStageHooks({ build: [sideMenuBalanceHook(() => ledger.client)] }, membershipHooks)
      : stageHooks);
  const router = createRouter({
    store,
    shell,
    catalogue: opts.catalogue ?? appCatalogue,
    fallback,
    hooks,
    baseUrl: 'https://members.test',
    fetchFn: server.fetch,
    ...(framed ? { frame: createFrame({ logout }) } : {}),
  });
  // Every chunk is fetched before the first screen, as the launch delay does in the app.
  await router.preload();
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
    ledger,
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
    /** Opens the live screen's side menu (its items are made at the first opening). */
    async openMenu() {
      if (!screenEl()?.querySelector('#sidebar.is-open'))
        screenEl()?.querySelector<HTMLButtonElement>('#menu-btn')?.click();
      await settle();
    },
  };
}

/** The app with the real frame and a side-menu ledger the test answers. */
export function mountFramed(start: ScreenName, opts: MountOptions = {}) {
  return mountApp(start, { ...opts, framed: true });
}

type App = { $: <E extends Element = HTMLElement>(selector: string) => E | null };

/** Types into a field of the live screen as a member would (the whole text at once). */
export async function typeInto(app: App, selector: string, text: string): Promise<void> {
  const el = app.$<HTMLInputElement>(selector);
  if (!el) throw new Error(`no field ${selector}`);
  fireEvent.input(el, { target: { value: text } });
  await settle();
}

export async function press(app: App, selector: string): Promise<void> {
  const el = app.$<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  el.click();
  await settle();
}

export function fieldText(app: App, selector: string): string | undefined {
  return app.$<HTMLInputElement>(selector)?.value;
}

/** The id of the element that holds the focus. */
export function focused(): string {
  return document.activeElement?.id ?? '';
}

/** Alerts live beside the app; a test must not leave one open for the next. */
export function closeAllAlerts(): void {
  while (closeTopAlert()) {
    // each call closes the newest
  }
}
