/*
 * Walks one payment through the app's screens and checks it against balances read straight from
 * the node, so the app's own figures are never the only evidence. Two browsers are needed: an
 * ordinary one in which the payee draws the QR code, and one whose fake camera plays a video of
 * it. The video is handed over at launch, so `setUpRoad` has to finish the payee's part before the
 * payer's browser can start. Token amounts on the chain are bigints, with 10,000 units to one KIB.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { type Address, createPublicClient, http } from 'viem';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEV_TOKEN_ADDRESS } from '../protocol/localStack';
import { orxABI } from '../protocol/orxABI';
import { kibDisplay } from '../src/wallet/amounts';
import { closeAlert, openAndSignIn } from './appSteps';
import { launchChromium, phonePage, screen, tapOnce } from './chromium';
import { launchCameraChromium, writeQrVideo } from './fakeCamera';
import { fund, type Member, newMember } from './members';

// The road of a typical payment, as a member walks it: sign in, scan the payee's QR code, send KIB,
// see the new balance read from the chain, and find the transfer in the history. Two members of
// their own, so no other test's transfers move these balances.

const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');
const chainUrl = inject('chainUrl');
const node = createPublicClient({ transport: http(chainUrl) });

let browser: Browser;
/**
 * Empty until `setUpRoad` launches it. It is kept at module level so that `afterAll` can close it
 * even when the test fails midway.
 */
let cameraBrowser: Browser | undefined;

/**
 * Asks the token contract directly, without the app, and returns whole units: 2.5 KIB is `25000n`.
 */
const kibOf = (address: Address) =>
  node.readContract({ address: DEV_TOKEN_ADDRESS, abi: orxABI, functionName: 'balanceOf', args: [address] });

function signIn(page: Page, m: Member): Promise<void> {
  return openAndSignIn(page, appUrl, m.id, m.password, { storedWallet: true });
}

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await cameraBrowser?.close();
  await browser?.close();
});

/** Two fresh members, the payer funded, and a camera that sees the payee's my-QR code. */
async function setUpRoad(): Promise<{ payer: Member; payee: Member; camera: Browser }> {
  const [payer, payee] = await Promise.all([newMember(serverUrl, 'roada'), newMember(serverUrl, 'roadb')]);
  await fund(payer, '100', '1');

  // The payee shows their QR code; the payer's camera will see it.
  const { context, page } = await phonePage(browser);
  await signIn(page, payee);
  await tapOnce(page, 'main_kr', ['#menu-btn', '#side-myqr'], 'pg_myqr_kr');
  const canvas = screen(page, 'pg_myqr_kr').locator('#qrcodeCanvas canvas');
  await canvas.waitFor();
  mkdirSync('.e2e', { recursive: true });
  // The port offset in the name keeps stacks running side by side with different offsets from
  // overwriting each other's video.
  const video = resolve(`.e2e/road-camera-${process.env.KIB_E2E_PORT_OFFSET ?? 0}.y4m`);
  // Must happen before the context closes, because the canvas lives in the payee's page.
  await writeQrVideo(page, canvas, video);
  await context.close();
  cameraBrowser = await launchCameraChromium(video);
  return { payer, payee, camera: cameraBrowser };
}

describe('the road of a payment', () => {
  it('scan → wallet with the address filled → KIB sent → new balance from the chain → the history lists it', {
    timeout: 120_000,
  }, async () => {
    const { payer, payee, camera } = await setUpRoad();
    const before = { payer: await kibOf(payer.address), payee: await kibOf(payee.address) };
    // 100 KIB are 1,000,000 units; this confirms the funding before anything is sent.
    expect(before.payer).toBe(100n * 10_000n);

    const { context, page, errors } = await phonePage(camera);
    await context.grantPermissions(['camera'], { origin: new URL(appUrl).origin });
    await signIn(page, payer);
    const home = screen(page, 'main_kr');
    // A click that cannot land within two seconds is swallowed and the next round tries again; the
    // loop ends once exactly one scanner screen exists.
    await expect
      .poll(
        async () => {
          await home
            .locator('#footer-qrcode')
            .click({ timeout: 2000 })
            .catch(() => {});
          return screen(page, 'pg_qrscan').count();
        },
        { timeout: 10_000 },
      )
      .toBe(1);
    await closeAlert(page, '전송페이지로 이동합니다.');

    const wallet = screen(page, 'pg_info_kr');
    await wallet.waitFor();
    // Polled because the screen may appear before its field is filled. The comparison is exact,
    // including upper and lower case in the address.
    await expect.poll(() => wallet.locator('#toTknaddress').inputValue()).toBe(payee.address);
    expect(await wallet.locator('#toEthaddress').inputValue()).toBe(payee.address);
    await expect
      .poll(() => wallet.locator('#userbalance').textContent())
      .toBe(kibDisplay(Number(before.payer)));

    await wallet.locator('#tknAmount').fill('2.5');
    await wallet.locator('#btn_tknsend').click();
    await closeAlert(page, 'SUCCESS!!');
    // Takes the transaction hash, `0x` and 64 lowercase hex digits, out of the surrounding text;
    // without a match it is undefined and the next check fails.
    const hash = (await wallet.locator('#tknOk').textContent())?.match(/0x[0-9a-f]{64}/)?.[0];
    expect(hash).toBeDefined();
    // The balances below are read only once the transfer is in a block; before that the node could
    // still report the old ones.
    await node.waitForTransactionReceipt({ hash: hash as `0x${string}` });

    const after = { payer: await kibOf(payer.address), payee: await kibOf(payee.address) };
    // 2.5 KIB are 25,000 units, so the payer goes from 1,000,000 to 975,000. The network fee is
    // not paid in the token and does not show here.
    expect(after.payer).toBe(before.payer - 25_000n);
    expect(after.payee).toBe(before.payee + 25_000n);

    await wallet.locator('#btn_refresh').click();
    const refreshed = screen(page, 'pg_info_kr');
    await expect
      .poll(() => refreshed.locator('#userbalance').textContent())
      .toBe(kibDisplay(Number(after.payer)));

    await refreshed.locator('#history_btn').click();
    const history = screen(page, 'pg_info_history_kr');
    await history.waitFor();
    const listed = page.frameLocator('[data-screen="pg_info_history_kr"] iframe').first().locator('body');
    // Only the first ten characters are compared, `0x` and eight digits, so a list that shortens
    // the hash after them still matches.
    await expect.poll(() => listed.textContent(), { timeout: 15_000 }).toContain(hash!.slice(0, 10));
    expect(errors).toEqual([]);
    await context.close();
  });
});
