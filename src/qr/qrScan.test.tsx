/*
 * Walks the scanner screen through its whole life against a fake shell whose scanner reports only
 * when a test tells it to. The normal path is prepare, show, scan, hand-off alert, destroy, then
 * the wallet screen, and the recorded scannerCalls prove that order. Because each report is fired
 * by hand, a test can stop between two steps and press back or leave there. The rule behind many
 * of the cases is that a prepared scanner is destroyed exactly once, whichever way the screen is
 * left.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Outcome, ScannerStatus } from '../shell/shell';
import { useScreenTimers } from '../test/fakeTimers';
import { mountFramed, settle } from '../test/harness';

useScreenTimers();

const A = '0x90F79bf6EB2c4f870365E785982E1f101E93b906';
const QR_TEXT = `https://members.test/php/getqrcode.php?phone=${A}`;

const authorised: Outcome<ScannerStatus> = {
  ok: true,
  value: { authorized: true, permanentlyDenied: false },
};
/**
 * The three reports that must not start the camera. Both refusals arrive with ok true, so the
 * screen has to check authorized as well as ok.
 */
const prepareReports: Record<string, Outcome<ScannerStatus>> = {
  error: { ok: false, error: 'camera broken' },
  'permanently denied': { ok: true, value: { authorized: false, permanentlyDenied: true } },
  refused: { ok: true, value: { authorized: false, permanentlyDenied: false } },
};

/** The scanner opened from the footer of the home screen. */
async function openScanner(persistent: Record<string, string> = { login: 'true', lang: 'kr' }) {
  // Starts on the home screen so that the history has an entry below the scanner, which the back
  // tests return to.
  const app = await mountFramed('main_kr', { persistent });
  await app.ready();
  app.$<HTMLButtonElement>('#footer-qrcode')!.click();
  await settle();
  expect(app.screenName()).toBe('pg_qrscan');
  const f = app.fake;
  // Counts elements by their own hidden property only; a hidden parent would not be noticed. That
  // fits the screen, which sets hidden on each hint line and on the prompt itself.
  const shown = (selector: string) =>
    [...app.view.container.querySelectorAll<HTMLElement>(`[data-screen] ${selector}`)].filter(
      (e) => !e.hidden,
    ).length;
  return {
    ...app,
    hintsShown: () => shown('.blink'),
    promptShown: () => shown('.prompt') === 1,
    // Each of these helpers fires the callback the screen passed to the fake, then settles. The
    // "!" makes a test fail with an error if that step was never requested.
    async prepareReports(r: Outcome<ScannerStatus>) {
      f.scanner.prepareDone!(r);
      await settle();
    },
    async showReports() {
      f.scanner.showDone!();
      await settle();
    },
    async scanReports(r: Outcome<string>) {
      f.scanner.scanDone!(r);
      await settle();
    },
    async destroyReports() {
      f.scanner.destroyDone!();
      await settle();
    },
  };
}

/**
 * Stops with the preview on and a scan pending, the starting point for the scan and leave tests.
 */
async function scanning(persistent?: Record<string, string>) {
  const app = await openScanner(persistent);
  await app.prepareReports(authorised);
  await app.showReports();
  return app;
}

describe('QR scanner screen', () => {
  it('prepares once the shell is ready, with the hints blinking and no prompt', async () => {
    const app = await openScanner();
    expect(app.fake.scannerCalls).toEqual(['prepare']);
    // Three languages with two lines each make six.
    expect(app.hintsShown()).toBe(6);
    expect(app.promptShown()).toBe(false);
    // The hints give all three languages at once, whatever is stored.
    const text = app.$('.qrscan-hints')!.textContent!;
    expect(text).toContain('카메라를 켜는 중입니다.');
    expect(text).toContain('The camera is starting.');
    expect(text).toContain('正在启动相机。');
  });

  it('authorised: hints go, the prompt shows, then show and scan in turn', async () => {
    const app = await openScanner();
    await app.prepareReports(authorised);
    expect(app.hintsShown()).toBe(0);
    expect(app.promptShown()).toBe(true);
    // Scan is not there yet: it is requested only when show reports back.
    expect(app.fake.scannerCalls).toEqual(['prepare', 'show']);
    await app.showReports();
    expect(app.fake.scannerCalls).toEqual(['prepare', 'show', 'scan']);
  });

  it.each(Object.keys(prepareReports))('%s: the hints stay and nothing more happens', async (name) => {
    const app = await openScanner();
    await app.prepareReports(prepareReports[name]!);
    // Ten seconds of timer time would bring out a delayed retry or message.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.fake.scannerCalls).toEqual(['prepare']);
    expect(app.hintsShown()).toBe(6);
    expect(app.promptShown()).toBe(false);
    expect(app.alerts()).toEqual([]);
    expect(app.screenName()).toBe('pg_qrscan');
  });

  it.each([
    { name: 'a scan error', report: { ok: false, error: 'decoder failed' } as const },
    { name: 'a cancelled scan', report: { ok: false, error: 'cancelled' } as const },
  ])('$name changes nothing and starts no new scan', async ({ report }) => {
    const app = await scanning();
    await app.scanReports(report);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.fake.scannerCalls).toEqual(['prepare', 'show', 'scan']);
    // Only a hand-off hides the prompt; a failed scan just sets the state to idle.
    expect(app.promptShown()).toBe(true);
    expect(app.alerts()).toEqual([]);
    expect(app.store.get('receivePhone')).toBeUndefined();
    expect(app.screenName()).toBe('pg_qrscan');
  });

  // With no stored language, or one outside the three such as "de", no alert is shown, the move
  // starts at once and the wallet screen falls back to Korean.
  it.each([
    { lang: 'kr', alert: '전송페이지로 이동합니다.', target: 'pg_info_kr' },
    { lang: 'en', alert: 'Move to transfer page', target: 'pg_info_en' },
    { lang: 'cn', alert: '移動至傳送頁面.', target: 'pg_info_cn' },
    { lang: undefined, alert: undefined, target: 'pg_info_kr' },
    { lang: 'de', alert: undefined, target: 'pg_info_kr' },
  ])(
    'a scanned code with lang $lang: alert "$alert", destroy, then $target',
    async ({ lang, alert, target }) => {
      const app = await scanning(lang === undefined ? { login: 'true' } : { login: 'true', lang });
      await app.scanReports({ ok: true, value: QR_TEXT });
      expect(app.promptShown()).toBe(false);
      expect(app.store.get('receivePhone')).toBe(A);
      if (alert) {
        expect(app.alerts()).toEqual([alert]);
        // While the alert is open the scanner is still held; closing it is what triggers destroy.
        expect(app.fake.scannerCalls).not.toContain('destroy');
        await app.closeAlert();
      } else {
        expect(app.alerts()).toEqual([]);
      }
      expect(app.fake.scannerCalls).toEqual(['prepare', 'show', 'scan', 'destroy']);
      // The move waits for the camera to be released.
      expect(app.screenName()).toBe('pg_qrscan');
      await app.destroyReports();
      expect(app.screenName()).toBe(target);
      expect(app.fake.scannerCalls.filter((c) => c === 'destroy')).toHaveLength(1);
      // The wallet screen took the scanner's entry: back from it leads past the camera.
      expect(app.fake.historyScreens()).toEqual(['main_kr', target]);
      app.fake.pressBack();
      await settle();
      expect(app.screenName()).toBe('main_kr');
      // A second prepare here would mean that back had reopened the scanner.
      expect(app.fake.scannerCalls.filter((c) => c === 'prepare')).toHaveLength(1);
    },
  );

  // The scanned text is not checked for being an address, so even a bare one is handed off as the
  // word "undefined".
  it('a code without "=" still shows the alert, stores "undefined" and leads on', async () => {
    const app = await scanning();
    await app.scanReports({ ok: true, value: A });
    expect(app.store.get('receivePhone')).toBe('undefined');
    expect(app.alerts()).toEqual(['전송페이지로 이동합니다.']);
    await app.closeAlert();
    await app.destroyReports();
    expect(app.screenName()).toBe('pg_info_kr');
  });

  // Brings a freshly opened scanner into each state where back may be pressed. "preparing" needs
  // no step, since openScanner already ends there.
  const backAt: Record<string, (app: Awaited<ReturnType<typeof openScanner>>) => Promise<void>> = {
    preparing: async () => {},
    'idle after an error': (app) => app.prepareReports(prepareReports.error!),
    'idle after a refusal': (app) => app.prepareReports(prepareReports.refused!),
    'idle after a permanent denial': (app) => app.prepareReports(prepareReports['permanently denied']!),
    'scanning, before the preview shows': (app) => app.prepareReports(authorised),
    scanning: async (app) => {
      await app.prepareReports(authorised);
      await app.showReports();
    },
    'idle after a cancelled scan': async (app) => {
      await app.prepareReports(authorised);
      await app.showReports();
      await app.scanReports({ ok: false, error: 'cancelled' });
    },
  };

  it.each(Object.keys(backAt))(
    'back while %s: destroy first, then the screen it came from',
    async (state) => {
      const app = await openScanner();
      await backAt[state]!(app);
      // The number of earlier calls differs by state, from one (prepare) to three (prepare, show,
      // scan), so only calls after this point are compared.
      const before = app.fake.scannerCalls.length;
      app.fake.pressBack();
      await settle();
      expect(app.fake.scannerCalls.slice(before)).toEqual(['destroy']);
      // The screen stays until destroy has reported; only then does it go back.
      expect(app.screenName()).toBe('pg_qrscan');
      // Late reports of the scanner being destroyed change nothing.
      app.fake.scanner.prepareDone?.(authorised);
      await settle();
      expect(app.fake.scannerCalls.slice(before)).toEqual(['destroy']);
      await app.destroyReports();
      expect(app.screenName()).toBe('main_kr');
      expect(app.fake.scannerCalls.filter((c) => c === 'destroy')).toHaveLength(1);
      expect(app.fake.historyScreens()).toEqual(['main_kr']);
    },
  );

  // Back sets the leaving flag first, so when the alert closes, its follow-up returns early and
  // neither destroys again nor opens the wallet screen.
  it('back during the hand-off alert destroys once and goes back; closing the alert then does nothing', async () => {
    const app = await scanning();
    await app.scanReports({ ok: true, value: QR_TEXT });
    app.fake.pressBack();
    await settle();
    await app.closeAlert();
    await app.destroyReports();
    expect(app.screenName()).toBe('main_kr');
    expect(app.fake.scannerCalls.filter((c) => c === 'destroy')).toHaveLength(1);
  });

  it('a second back press while the camera is being released changes nothing', async () => {
    const app = await scanning();
    app.fake.pressBack();
    // The second press comes before any settling, so the guard has to take effect within the first
    // press itself.
    app.fake.pressBack();
    await settle();
    await app.destroyReports();
    expect(app.fake.scannerCalls.filter((c) => c === 'destroy')).toHaveLength(1);
    expect(app.screenName()).toBe('main_kr');
  });

  it.each([
    { way: 'the footer home icon', control: '#footer-home', to: 'main_kr' },
    { way: 'the side menu', control: '#side-myqr', to: 'pg_myqr_kr' },
    { way: 'the header settings icon', control: '#header-setting', to: 'pg_setting_kr' },
  ])('leaving by $way releases the camera too', async ({ control, to }) => {
    const app = await scanning();
    if (control.startsWith('#side-')) await app.openMenu();
    app.$<HTMLButtonElement>(control)!.click();
    await settle();
    // destroyReports is never called here: unlike back and hand-off, these moves do not wait for
    // the camera's release.
    expect(app.screenName()).toBe(to);
    expect(app.fake.scannerCalls).toEqual(['prepare', 'show', 'scan', 'destroy']);
    // The scanner's back binding went with it.
    app.fake.pressBack();
    await settle();
    expect(app.fake.scannerCalls.filter((c) => c === 'destroy')).toHaveLength(1);
  });

  it('leaving before the shell was ready prepares nothing and destroys nothing', async () => {
    const app = await mountFramed('pg_qrscan', { persistent: { login: 'true', lang: 'kr' } });
    // The move happens before ready(), so prepare has not run and the screen holds no scanner to
    // release when it ends.
    app.router.current.value?.ctx.go('main_kr');
    await app.ready();
    expect(app.fake.scannerCalls).toEqual([]);
  });
});
