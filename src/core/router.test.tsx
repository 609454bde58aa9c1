/*
 * Drives the router through a mounted app and checks what a screen may do between being built and
 * being left. `mountApp` gives each test a running app with a fake shell and, where one is passed,
 * a fake server. A test then asks the router for a move, waits with `settle()`, and compares a
 * shared log, the page's elements or the shell's history with what it expects. Order matters
 * throughout: rendering, paint, the loaded stage and chunk fetches happen after `go` is called, so
 * an assertion placed before `settle()` sees an earlier moment than one after it.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeServer } from '../test/fakeServer';
import { useScreenTimers } from '../test/fakeTimers';
import { mountApp, settle } from '../test/harness';
import type { ScreenContext, StageHook } from './screen';
import { defineScreen } from './screen';

// A probe family that records each entry step and starts a timer, a listener and a request.
function probe(log: string[]) {
  return defineScreen({
    base: 'pg_company',
    frame: 'none',
    memberModule: true,
    ledger: true,
    texts: { kr: { t: 'kr' }, en: { t: 'en' }, cn: { t: 'cn' } },
    // The timer, listener and request are all started through `ctx`, and the probe has no cleanup
    // of its own. Whatever falls silent after a move was therefore stopped by the router ending
    // the screen's scope.
    setup(ctx: ScreenContext<{ t: string }>) {
      log.push(`build ${ctx.name} ${ctx.texts.t} ${ctx.langKind}`);
      ctx.onLoaded(() => log.push('own loaded'));
      ctx.onDeviceReady(() => log.push('own ready'));
      ctx.scope.setTimeout(() => log.push('timer'), 1000);
      ctx.scope.listen(document, 'kib-test', () => log.push('listener'));
      ctx.request('/late', { kind: 'fieldSet', fields: [] }, 'json', { answer: () => log.push('answer') });
      return { id: Math.random() };
    },
    View: ({ texts }) => <p class="probe">{texts.t}</p>,
  });
}

/**
 * Each hook logs a flag from the entry it is handed, so the log shows both when a stage ran and
 * that the hook received the probe's own definition.
 */
function hooks(log: string[]): Record<'build' | 'loaded' | 'deviceReady', StageHook[]> {
  return {
    build: [(_ctx, e) => log.push(`hook build ledger=${e.ledger}`)],
    loaded: [(_ctx, e) => log.push(`hook loaded member=${e.memberModule}`)],
    deviceReady: [() => log.push('hook ready')],
  };
}

describe('router and screen lifecycle', () => {
  useScreenTimers();

  it("runs build → loaded → shell ready, stage hooks before the screen's own steps", async () => {
    const log: string[] = [];
    // Holding the answer keeps 'answer' out of the log, which the exact comparisons below depend
    // on.
    const server = fakeServer({ '/late': { hold: true } });
    const app = await mountApp('pg_company_en', {
      catalogue: { pg_company: probe(log) },
      hooks: hooks(log),
      server,
    });
    expect(log).toEqual([
      'hook build ledger=true',
      'build pg_company_en en _en',
      'hook loaded member=true',
      'own loaded',
    ]);
    expect(app.router.current.value?.ctx.deviceReady.value).toBe(false);
    await app.ready();
    // The first four entries were compared above; what follows them was added by the shell
    // becoming ready.
    expect(log.slice(4)).toEqual(['hook ready', 'own ready']);
    expect(app.router.current.value?.ctx.deviceReady.value).toBe(true);
    expect(app.$('.probe')?.textContent).toBe('en');
  });

  it('sends build-time requests and shown steps after the first paint, before the loaded stage', async () => {
    const log: string[] = [];
    const server = fakeServer({ '/built': { hold: true }, '/loaded': { hold: true } });
    const screen = defineScreen<{ t: string }, { shown: boolean }>({
      base: 'pg_company',
      frame: 'none',
      memberModule: false,
      ledger: false,
      texts: { kr: { t: '' }, en: { t: '' }, cn: { t: '' } },
      setup(ctx: ScreenContext<{ t: string }>) {
        ctx.request('/built', { kind: 'fieldSet', fields: [] }, 'json', { before: () => log.push('before') });
        ctx.onShown(() => log.push('shown'));
        return { shown: true };
      },
      View: () => <p class="probe" />,
    });
    const loaded: StageHook = (ctx) => {
      log.push('hook loaded');
      ctx.request('/loaded', { kind: 'fieldSet', fields: [] }, 'json', {});
    };
    // `main_kr` is shown first so that the move under test happens in an app already running. The
    // loaded hook runs for that screen too, logging and requesting '/loaded', which is why both
    // records are emptied before the move.
    const app = await mountApp('main_kr', {
      catalogue: { pg_company: screen },
      hooks: { loaded: [loaded] },
      server,
    });
    // Emptied in place, because the hook and the screen's setup hold on to this same array.
    log.length = 0;
    server.requests.length = 0;
    app.router.go('pg_company_kr');
    // One microtask turn is enough for Preact to run its queued render but not to reach the paint.
    // Using `settle()` here would skip past the moment being checked.
    await Promise.resolve();
    // Built and rendered, not yet painted: the request has begun (its before step ran) but is not sent.
    expect(app.$('.probe')).not.toBeNull();
    expect(log).toEqual(['before']);
    expect(server.requests).toEqual([]);
    await settle();
    expect(log).toEqual(['before', 'shown', 'hook loaded']);
    expect(server.requests.map((r) => r.path)).toEqual(['/built', '/loaded']);
    // Once shown, a step or a request goes at once.
    app.router.current.value!.ctx.onShown(() => log.push('late'));
    // Nothing is awaited between registering the step and this check, so the step must have run
    // inside the `onShown` call itself.
    expect(log.at(-1)).toBe('late');
  });

  it("a left screen's timers, listeners and late answers do nothing", async () => {
    const log: string[] = [];
    let release: (() => void) | undefined;
    const server = fakeServer({
      '/late': () => {
        return { body: '{}' };
      },
    });
    // This fetch does not listen to the abort signal while it waits, so an answer can still turn
    // up after the screen has gone. That is the case in which the request code itself has to drop
    // it.
    const slow: typeof server.fetch = (input, init) =>
      new Promise((resolve) => {
        release = () => resolve(server.fetch(input, init));
      });
    const app = await mountApp('pg_company_kr', {
      catalogue: { pg_company: probe(log) },
      hooks: {},
      server: { ...server, fetch: slow },
    });
    app.router.go('pg_loading');
    await settle();
    release?.();
    document.dispatchEvent(new Event('kib-test'));
    // Twice the probe's 1000 ms delay, so a timer that had survived the move would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(log).not.toContain('timer');
    expect(log).not.toContain('listener');
    expect(log).not.toContain('answer');
  });

  // Counterpart of the test above: the same three effects do occur while the screen stays, so
  // their absence there comes from leaving and not from a probe that never fires.
  it("a live screen's timer, listener and answer do run", async () => {
    const log: string[] = [];
    const server = fakeServer({ '/late': { body: '{}' } });
    await mountApp('pg_company_kr', { catalogue: { pg_company: probe(log) }, hooks: {}, server });
    document.dispatchEvent(new Event('kib-test'));
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // Order is left open here, since the three come from unrelated sources, and the log also holds
    // the build and loaded entries.
    expect(log).toEqual(expect.arrayContaining(['timer', 'listener', 'answer']));
  });

  it('reload builds a new instance of the same screen in place; back returns one step', async () => {
    const log: string[] = [];
    const server = fakeServer({ '/late': { hold: true } });
    const app = await mountApp('pg_company_cn', {
      catalogue: { pg_company: probe(log) },
      hooks: {},
      server,
    });
    const first = app.router.current.value!;
    app.router.reload();
    await settle();
    const second = app.router.current.value!;
    expect(second.name).toBe('pg_company_cn');
    expect(second.id).not.toBe(first.id);
    expect(first.ctx.scope.ended).toBe(true);
    // A reload moves with motion 'none', so the old instance is not kept in the leaving list and
    // no second screen element appears.
    expect(app.view.container.querySelectorAll('[data-screen]').length).toBe(1);
    app.router.go('index_en');
    await settle();
    app.router.back();
    await settle();
    expect(app.screenName()).toBe('pg_company_cn');
    // The reload wrote no entry, so the history held two screens after the move to `index_en`, and
    // one step back leaves one.
    expect(app.fake.historyScreens()).toEqual(['pg_company_cn']);
  });

  it('a move keeps exactly one live data-screen while the old one slides out', async () => {
    const app = await mountApp('index_kr');
    app.router.go('index_en', { direction: 'right' });
    await settle();
    const c = app.view.container;
    expect(c.querySelectorAll('[data-screen]').length).toBe(1);
    expect(c.querySelector('[data-screen]')?.className).toContain('kib-enter-right');
    // Still present because `settle()` finishes before the 700 ms limit after which the stage
    // drops screens that left.
    const left = c.querySelector<HTMLElement>('[data-left-screen="index_kr"]');
    expect(left).not.toBeNull();
    // Out of reach of taps, keys and assistive technology once the new screen is shown.
    expect(left?.getAttribute('aria-hidden')).toBe('true');
    // `aria-hidden` is part of the rendered markup, while `inert` is set by an effect after the
    // new screen's paint, so this check needs the `settle()` above.
    expect(left?.inert).toBe(true);
  });

  it('the screen that slides out keeps its own elements and state instead of being built again', async () => {
    const app = await mountApp('index_kr');
    const c = app.view.container;
    const root = c.querySelector('[data-screen="index_kr"]');
    const field = c.querySelector<HTMLInputElement>('#login_id');
    expect(field).not.toBeNull();
    field!.value = 'typed before leaving';
    app.router.go('index_en');
    await settle();
    // Compares identity, not content: the stage keys each screen by its instance id, so the same
    // element merely swaps `data-screen` for `data-left-screen`. A changed key would rebuild it
    // and lose the typed text.
    expect(c.querySelector('[data-left-screen="index_kr"]')).toBe(root);
    expect(root?.hasAttribute('data-screen')).toBe(false);
    expect(root?.querySelector('#login_id')).toBe(field);
    expect(field!.value).toBe('typed before leaving');
  });

  it("the page's language follows each screen and is written only when it changes", async () => {
    const app = await mountApp('index_kr');
    const writes: string[] = [];
    // A mutation observer also reports an attribute set to the value it already had, so a needless
    // write would show up as an extra item in `writes`.
    const watch = new MutationObserver((records) => {
      writes.push(...records.map(() => document.documentElement.lang));
    });
    watch.observe(document.documentElement, { attributeFilter: ['lang'] });
    // Five moves but three writes: the first `index_kr` matches the mounted screen and the second
    // `index_en` repeats the one before it.
    for (const name of ['index_kr', 'index_en', 'index_en', 'index_cn', 'index_kr'] as const) {
      app.router.go(name);
      await settle();
    }
    watch.disconnect();
    expect(writes).toEqual(['en', 'zh-Hans', 'ko']);
  });

  it("an alert's continuation never runs once its screen was left", async () => {
    const app = await mountApp('index_kr');
    const ctx = app.router.current.value!.ctx;
    const after = vi.fn();
    void ctx.alert('hello').then(after);
    await settle();
    // The screen is left while the alert is still open; closing it afterwards is what would have
    // resumed the continuation.
    app.router.go('index_en');
    await app.closeAlert();
    expect(after).not.toHaveBeenCalled();
  });
});

describe('families not built yet', () => {
  // An empty catalogue: every family is a stand-in.
  it('show a stand-in whose button goes back to the screen before', async () => {
    const app = await mountApp('index_kr', { catalogue: {} });
    app.router.go('pg_news_kr');
    await settle();
    expect(app.screenName()).toBe('pg_news_kr');
    app.$<HTMLButtonElement>('#not_built_back')!.click();
    await settle();
    expect(app.screenName()).toBe('index_kr');
  });

  it('a stand-in right after the launch screen leaves the app on Back, never showing the launch screen', async () => {
    const app = await mountApp('pg_loading', { catalogue: {} });
    app.router.go('pg_news_kr');
    await settle();
    app.$<HTMLButtonElement>('#not_built_back')!.click();
    await settle();
    expect(app.screenName()).toBe('pg_news_kr');
    expect(app.fake.leftApp).toBe(1);
  });
});

describe('history of screens', () => {
  const signIn = (app: Awaited<ReturnType<typeof mountApp>>) => app.store.set('login', 'true');

  it.each([
    { what: 'a sign-in', flip: signIn },
    { what: 'a sign-out', flip: (app: Awaited<ReturnType<typeof mountApp>>) => app.store.remove('login') },
  ])('back never crosses $what', async ({ what, flip }) => {
    const app = await mountApp('pg_loading', {
      catalogue: {},
      persistent: what === 'a sign-out' ? { login: 'true' } : {},
    });
    app.router.go('index_kr');
    app.router.go('pg_reg_kr');
    // Changing the login state writes no history by itself. The next move notices it: for a
    // sign-in, `signedIn` was false at `pg_reg_kr` and is true at `main_kr`, so that entry opens a
    // new run.
    flip(app);
    app.router.go('main_kr');
    await settle();
    app.fake.pressBack();
    await settle();
    expect(app.screenName()).toBe('main_kr');
    expect(app.fake.leftApp).toBe(1);
  });

  it('a reload adds no entry and a replacing move takes the place of the current one', async () => {
    const app = await mountApp('pg_loading', { catalogue: {}, persistent: { login: 'true' } });
    app.router.go('main_kr');
    app.router.go('pg_qrscan');
    app.router.reload();
    app.router.go('pg_info_kr', { replace: true });
    await settle();
    // `pg_loading` stays listed although `main_kr` began a new run; a run limits how far Back
    // goes, not what the list holds. `pg_info_kr` stands where `pg_qrscan` was.
    expect(app.fake.historyScreens()).toEqual(['pg_loading', 'main_kr', 'pg_info_kr']);
    app.fake.pressBack();
    await settle();
    expect(app.screenName()).toBe('main_kr');
  });

  it("a screen's own back binding takes back before the history", async () => {
    const app = await mountApp('pg_loading', { catalogue: {}, persistent: { login: 'true' } });
    app.router.go('main_kr');
    app.router.go('pg_qrscan');
    await settle();
    const pressed = vi.fn();
    const unbind = app.fake.shell.onBackButton(pressed);
    app.fake.pressBack();
    await settle();
    expect(pressed).toHaveBeenCalledOnce();
    expect(app.screenName()).toBe('pg_qrscan');
    // Once unbound, the same press reaches the history again, which shows that the binding had
    // held it back.
    unbind();
    app.fake.pressBack();
    await settle();
    expect(app.screenName()).toBe('main_kr');
  });
});

describe('a screen whose chunk cannot be fetched', () => {
  // The company family's chunk fails to load while `broken.now` is set.
  function flakyCatalogue(broken: { now: boolean }) {
    const company = defineScreen({
      base: 'pg_company',
      frame: 'none',
      memberModule: false,
      ledger: false,
      texts: { kr: { t: 'kr' }, en: { t: 'en' }, cn: { t: 'cn' } },
      View: ({ texts }) => <p class="probe">{texts.t}</p>,
    });
    // The family is given as a loader instead of a ready entry, and it reads `broken.now` on each
    // call, so one mounted app can see a failure first and a success later.
    return {
      pg_company: () =>
        broken.now ? Promise.reject(new Error('chunk fetch failed')) : Promise.resolve(company),
    };
  }

  // The expected text follows the language in the name of the screen asked for, since `pg_company`
  // has language variants; the stored language is not consulted.
  it.each([
    { lang: 'kr', text: '화면을 열 수 없습니다. 다시 시도해 주세요.' },
    { lang: 'en', text: 'The screen could not be opened. Please try again.' },
    { lang: 'cn', text: '无法打开页面，请重试。' },
  ] as const)(
    'leaves history and screen as they were and alerts ($lang); the next tap opens it',
    async ({ lang, text }) => {
      const broken = { now: true };
      const app = await mountApp('pg_loading', {
        catalogue: flakyCatalogue(broken),
        persistent: { login: 'true' },
      });
      app.router.go(`main_${lang}`);
      app.router.go(`pg_setting_${lang}`);
      await settle();
      const before = app.fake.historyScreens();
      app.router.go(`pg_company_${lang}`);
      await settle();
      expect(app.screenName()).toBe(`pg_setting_${lang}`);
      expect(app.fake.historyScreens()).toEqual(before);
      expect(app.alerts()).toEqual([text]);
      await app.closeAlert();
      // Back goes to the screen before the one on view, as if the failed move never happened.
      app.fake.pressBack();
      await settle();
      expect(app.screenName()).toBe(`main_${lang}`);
      broken.now = false;
      // Repeats the move that failed. It can succeed only if the failed fetch was not remembered
      // as the family's result.
      app.router.go(`pg_company_${lang}`);
      await settle();
      expect(app.screenName()).toBe(`pg_company_${lang}`);
      // `pg_setting` is gone because the Back press above stepped off it, so the new entry follows
      // `main` directly.
      expect(app.fake.historyScreens()).toEqual(['pg_loading', `main_${lang}`, `pg_company_${lang}`]);
      expect(app.alerts()).toEqual([]);
    },
  );
});
