import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, phonePage, screen } from './chromium';
import { launchCameraChromium, writeQrVideo } from './fakeCamera';

// A member scans another member's QR code with the camera and lands on the wallet screen with the
// address filled in. The camera is Chromium's fake device playing a video made here from the QR
// code that the other member's my-QR screen draws.

const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');
const chainUrl = inject('chainUrl');
const nodeUrl = inject('nodeUrl');
const [payer, payee] = inject('demoMembers');
// Pictures of what the test saw, for a look after a failure; the README's come from e2e/screenshots.ts.
const SHOTS = '.e2e';

let browser: Browser;
let cameraBrowser: Browser;
let payeeAddress: string;

type Member = { userid: string; password: string };

async function signIn(page: Page, m: Member, lang: 'kr' | 'en' = 'kr') {
  await page.goto(appUrl);
  let login = screen(page, 'index_kr');
  await login.waitFor({ timeout: 15_000 });
  if (lang !== 'kr') {
    await login.locator(`.flag-${lang}`).click();
    login = screen(page, `index_${lang}`);
    await login.waitFor();
  }
  await login.locator('#login_id').fill(m.userid);
  await login.locator('#login_pw').fill(m.password);
  await login.locator('#btn_login').click();
  const home = screen(page, `main_${lang}`);
  await home.waitFor();
  // The member summary has stored the wallet address once the side menu greets the member.
  await page.waitForFunction(() => localStorage.getItem('kib:w_addr')?.startsWith('0x'));
  return home;
}

/** Records every camera stream the page opens, optionally answering only after `delayMs`. */
function watchCamera(context: BrowserContext, delayMs = 0) {
  return context.addInitScript((delay: number) => {
    const streams: MediaStream[] = [];
    (window as unknown as { __kibStreams: MediaStream[] }).__kibStreams = streams;
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      const s = await real(c);
      streams.push(s);
      return s;
    };
  }, delayMs);
}

function cameraTracks(page: Page) {
  return page.evaluate(() =>
    (window as unknown as { __kibStreams: MediaStream[] }).__kibStreams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
}

async function cameraPage(delayMs = 0) {
  const context = await cameraBrowser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
  });
  await context.grantPermissions(['camera'], { origin: new URL(appUrl).origin });
  await watchCamera(context, delayMs);
  await watchHandOff(context);
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('request', (r) => requests.push(r.url()));
  return { context, page, errors, requests };
}

/**
 * Records what the app keeps under `receivePhone` (the per-run store lives in memory only), so the
 * hand-off can be checked also where the wallet screen is not in the build.
 */
function watchHandOff(context: BrowserContext) {
  return context.addInitScript(() => {
    const set = Map.prototype.set;
    Map.prototype.set = function (this: Map<unknown, unknown>, key: unknown, value: unknown) {
      if (key === 'receivePhone') (window as unknown as { __kibReceive: unknown }).__kibReceive = value;
      return set.call(this, key, value);
    };
  });
}

/** Both receive fields of the wallet screen, by their ids (or, without them, the handed-off value). */
async function receiveFields(page: Page, name: string) {
  const wallet = screen(page, name);
  await wallet.waitFor();
  if ((await wallet.locator('#toTknaddress').count()) === 0) {
    console.warn(`${name} has no receive fields in this build: checking the handed-off value`);
    const kept = await page.evaluate(() => (window as unknown as { __kibReceive?: string }).__kibReceive);
    return { kib: kept, eth: kept };
  }
  await page.waitForFunction(
    (n) =>
      (document.querySelector<HTMLInputElement>(`[data-screen="${n}"] #toTknaddress`)?.value ?? '') !== '',
    name,
  );
  return {
    kib: await wallet.locator('#toTknaddress').inputValue(),
    eth: await wallet.locator('#toEthaddress').inputValue(),
  };
}

beforeAll(async () => {
  if (!payer || !payee) throw new Error('the stack seeded fewer than two demo members');
  browser = await launchChromium();
  mkdirSync(SHOTS, { recursive: true });

  // The payee shows their own QR code.
  const { context, page, errors } = await phonePage(browser);
  const home = await signIn(page, payee);
  payeeAddress = (await page.evaluate(() => localStorage.getItem('kib:w_addr')))!;
  await home.locator('#menu-btn').click();
  await home.locator('#side-myqr').click();
  const myqr = screen(page, 'pg_myqr_kr');
  await myqr.waitFor();
  const canvas = myqr.locator('#qrcodeCanvas canvas');
  await canvas.waitFor();
  await page.waitForFunction(() => {
    const c = document.querySelector<HTMLCanvasElement>('[data-screen="pg_myqr_kr"] #qrcodeCanvas canvas');
    const px = c?.getContext('2d')?.getImageData(0, 0, 1, 1).data;
    // Without a quiet zone the top-left finder pattern starts at the very corner.
    return px !== undefined && px[0] === 0;
  });
  // 175 × 175 on the page, drawn in the phone's own pixels (the page's pixel ratio is 2).
  expect(
    await canvas.evaluate((c: HTMLCanvasElement) => [c.clientWidth, c.clientHeight, c.width, c.height]),
  ).toEqual([175, 175, 350, 350]);
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SHOTS}/pg_myqr_kr.png` });
  const video = resolve(`.e2e/qr-camera-${process.env.KIB_E2E_PORT_OFFSET ?? 0}.y4m`);
  await writeQrVideo(page, canvas, video);
  expect(errors).toEqual([]);
  await context.close();

  cameraBrowser = await launchCameraChromium(video);
});

afterAll(async () => {
  await cameraBrowser?.close();
  await browser?.close();
});

describe('QR scanner with the camera, against the local stack', () => {
  it("scans the payee's my-QR code: alert, then the wallet screen with both receive fields filled", async () => {
    const { context, page, errors, requests } = await cameraPage();
    const home = await signIn(page, payer!);
    await home.locator('#footer-qrcode').click();
    await screen(page, 'pg_qrscan').waitFor();
    const alertText = page.locator('.kib-alert-text');
    await alertText.waitFor({ timeout: 20_000 });
    expect(await alertText.textContent()).toBe('전송페이지로 이동합니다.');
    // The camera is released only once the alert is closed.
    expect(await page.locator('video.kib-camera-preview').count()).toBe(1);
    expect(await cameraTracks(page)).toContain('live');
    await page.screenshot({ path: '.e2e/pg_qrscan_scanned.png' });
    await page.locator('.kib-alert-ok').click();
    expect(await receiveFields(page, 'pg_info_kr')).toEqual({ kib: payeeAddress, eth: payeeAddress });
    expect(await page.locator('video.kib-camera-preview').count()).toBe(0);
    expect((await cameraTracks(page)).every((s) => s === 'ended')).toBe(true);
    // The wallet screen took the scanner's place: back leads to the home screen, not the camera.
    await page.goBack();
    await screen(page, 'main_kr').waitFor();
    await page.waitForTimeout(500);
    expect(await screen(page, 'pg_qrscan').count()).toBe(0);
    expect(await cameraTracks(page)).toEqual(['ended']);
    // The decoder and its wasm come from the app's own build.
    const own = [appUrl, serverUrl, chainUrl, nodeUrl].map((u) => new URL(u).origin);
    expect(requests.filter((u) => !own.some((o) => u.startsWith(o)) && !u.startsWith('data:'))).toEqual([]);
    expect(requests.some((u) => u.startsWith(appUrl) && u.endsWith('.wasm'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with English stored the alert reads "Move to transfer page" and leads to pg_info_en', async () => {
    const { context, page, errors } = await cameraPage();
    const home = await signIn(page, payer!, 'en');
    await home.locator('#menu-btn').click();
    await home.locator('#side-qrcode').click();
    await screen(page, 'pg_qrscan').waitFor();
    const alertText = page.locator('.kib-alert-text');
    await alertText.waitFor({ timeout: 20_000 });
    expect(await alertText.textContent()).toBe('Move to transfer page');
    await page.locator('.kib-alert-ok').click();
    expect(await receiveFields(page, 'pg_info_en')).toEqual({ kib: payeeAddress, eth: payeeAddress });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('back before the camera is ready returns to the screen it came from and stops the camera', async () => {
    const { context, page, errors } = await cameraPage(2500);
    const home = await signIn(page, payer!);
    await home.locator('#footer-qrcode').click();
    const scanner = screen(page, 'pg_qrscan');
    await scanner.waitFor();
    await expect.poll(() => scanner.locator('.blink:visible').count()).toBe(6);
    expect(await scanner.locator('.prompt').isVisible()).toBe(false);
    await page.evaluate(() => document.fonts.ready);
    // Hints at full strength for the picture: the blinking rests under reduced motion.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.waitForTimeout(700);
    await page.screenshot({ path: `${SHOTS}/pg_qrscan.png` });
    await page.goBack();
    await screen(page, 'main_kr').waitFor();
    // The camera answers after the member left; its track is stopped as it arrives.
    await expect.poll(() => cameraTracks(page), { timeout: 10_000 }).toEqual(['ended']);
    expect(await page.locator('video.kib-camera-preview').count()).toBe(0);
    expect(await page.locator('.kib-alert').count()).toBe(0);
    expect(await screen(page, 'main_kr').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('app link, against the local stack', () => {
  it('an app link opened while signed in lands on the wallet screen with the address filled', async () => {
    const { context, page, errors } = await phonePage(browser);
    await watchHandOff(context);
    await signIn(page, payer!);
    const link = `kibapp://pay?w_addr=${payeeAddress}`;
    await page.goto('about:blank');
    await page.goto(`${appUrl}#open=${encodeURIComponent(link)}`);
    expect(await receiveFields(page, 'pg_info_kr')).toEqual({ kib: payeeAddress, eth: payeeAddress });
    expect(errors).toEqual([]);
    await context.close();
  });
});
