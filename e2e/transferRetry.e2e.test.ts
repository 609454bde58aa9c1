import type { APIResponse, Page } from 'playwright-core';
import { type Address, createPublicClient, type Hash, http } from 'viem';
import { describe, expect, inject, it } from 'vitest';
import { DEV_TOKEN_ADDRESS } from '../protocol/localStack';
import { orxABI } from '../protocol/orxABI';
import { chromiumForFile, closeAlert, openAndSignIn, signInHere } from './appSteps';
import { phonePage, screen, tapOnce } from './chromium';
import { fund, type Member, newMember } from './members';
import { postForm } from './serverRequests';

// A member's retry after a transfer whose outcome the app could not know: the answer lost on the
// way back, the answer later than the app's time limit, or the wallet screen left while it ran.
// Each time the member types the transfer again and taps once more; the chain must show it once.

const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');
const node = createPublicClient({ transport: http(inject('chainUrl')) });
const browser = chromiumForFile();

const SEND = '**/wallet/api_send.php';
const UNKNOWN =
  '전송 결과를 알 수 없습니다. 전송내역에서 확인해주세요. 같은 주소와 수량으로 다시 보내도 한 번만 전송됩니다.';

const ENDED = '로그인이 만료되었습니다. 다시 로그인해주세요.';
const openLine = (amount: string, to: string) =>
  `결과를 아직 알 수 없는 전송이 있습니다: ${to} 주소로 ${amount}. 같은 주소와 수량으로 다시 보내도 두 번 전송되지 않습니다. 결과는 전송내역에서 확인해주세요.`;
const replayLine = (amount: string, to: string, hash: string) =>
  `이전에 ${to} 주소로 보낸 ${amount} 전송입니다. 이번에는 다시 전송되지 않았습니다. ${hash}`;

const kibOf = (address: Address) =>
  node.readContract({ address: DEV_TOKEN_ADDRESS, abi: orxABI, functionName: 'balanceOf', args: [address] });

/** A payer with 100 KIB and 1 ETH and a payee, both new; their KIB as the chain has it now. */
async function payerAndPayee(tag: string) {
  const [payer, payee] = await Promise.all([
    newMember(serverUrl, `${tag}p`),
    newMember(serverUrl, `${tag}q`),
  ]);
  await fund(payer, '100', '1');
  return { payer, payee, before: { payer: await kibOf(payer.address), payee: await kibOf(payee.address) } };
}

/** The idempotency key of every transfer request the page sends, in order. */
function sentKeys(page: Page): string[] {
  const keys: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/wallet/api_send.php')) keys.push(r.headers()['idempotency-key'] ?? '');
  });
  return keys;
}

/** The footer's wallet icon, tapped once the home screen is ready. */
async function openWallet(page: Page) {
  await tapOnce(page, 'main_kr', '#footer-transfer', 'pg_info_kr');
  return screen(page, 'pg_info_kr');
}

async function signedInOnWallet(page: Page, m: Member) {
  await openAndSignIn(page, appUrl, m.id, m.password, { storedWallet: true });
  const wallet = await openWallet(page);
  // The transfer reads the sender stored before the screen was built.
  await expect.poll(() => wallet.locator('#w_addr').textContent()).toBe(m.address);
  return wallet;
}

/**
 * The first transfer request reaches the server, which carries it out, and its answer is lost on the
 * way back (the connection reset); later ones go through. Gives the answer the server made.
 */
async function loseFirstAnswer(page: Page): Promise<() => APIResponse | undefined> {
  let served: APIResponse | undefined;
  await page.route(SEND, async (route) => {
    if (served) return route.continue();
    served = await route.fetch();
    await route.abort('connectionreset');
  });
  return () => served;
}

async function sendKib(page: Page, to: Address, amount: string) {
  const wallet = screen(page, 'pg_info_kr');
  await wallet.locator('#toTknaddress').fill(to);
  await wallet.locator('#tknAmount').fill(amount);
  await wallet.locator('#btn_tknsend').click();
}

/** After "FAIL!!": the amount is gone and the line says the outcome is unknown. */
async function expectUnknownOutcome(page: Page) {
  await closeAlert(page, 'FAIL!!');
  const wallet = screen(page, 'pg_info_kr');
  expect(await wallet.locator('#tknAmount').inputValue()).toBe('');
  expect(await wallet.locator('#tknOk').textContent()).toBe(UNKNOWN);
}

/**
 * "SUCCESS!!", and the hash the result line shows, once the chain has it. With `replayOf`, the answer
 * is the earlier transfer's, repeated under the order's key: the line says so before the hash.
 */
async function succeeded(page: Page, replayOf?: { amount: string; to: string }): Promise<Hash> {
  await closeAlert(page, 'SUCCESS!!');
  const line = (await screen(page, 'pg_info_kr').locator('#tknOk').textContent()) ?? '';
  const hash = line.split(' ').at(-1) as Hash;
  expect(hash).toMatch(/^0x[0-9a-f]{64}$/);
  expect(line).toBe(replayOf ? replayLine(replayOf.amount, replayOf.to, hash) : hash);
  await node.waitForTransactionReceipt({ hash });
  return hash;
}

async function expectMoved(
  payer: Member,
  payee: Member,
  before: { payer: bigint; payee: bigint },
  raw: bigint,
) {
  expect(await kibOf(payer.address)).toBe(before.payer - raw);
  expect(await kibOf(payee.address)).toBe(before.payee + raw);
}

describe('a retry after an unknown outcome pays once', () => {
  it('the server carried the transfer out but the answer was lost: the retry gets its success; a new order pays again', async () => {
    const { payer, payee, before } = await payerAndPayee('lost');
    const { context, page, errors } = await phonePage(browser());
    const keys = sentKeys(page);
    await signedInOnWallet(page, payer);
    const served = await loseFirstAnswer(page);

    await sendKib(page, payee.address, '2');
    await expectUnknownOutcome(page);
    expect(served()?.status()).toBe(200);
    await sendKib(page, payee.address, '2.0');
    const hash = await succeeded(page, { amount: '2 KIB', to: payee.address });
    expect(JSON.parse((await served()?.text()) ?? 'null')).toBe(hash);
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    await expectMoved(payer, payee, before, 20_000n);

    // The same transfer once more, after a definite answer, is a new order.
    await screen(page, 'pg_info_kr').locator('#btn_refresh').click();
    await expect.poll(() => screen(page, 'pg_info_kr').locator('#btn_tknsend').isEnabled()).toBe(true);
    await sendKib(page, payee.address, '2');
    const second = await succeeded(page);
    expect(second).not.toBe(hash);
    expect(keys[2]).not.toBe(keys[0]);
    await expectMoved(payer, payee, before, 40_000n);
    // The one console error is the answer the connection lost.
    expect(errors).toEqual(['Failed to load resource: net::ERR_CONNECTION_RESET']);
    await context.close();
  });

  it('the answer came after the app’s 30 s limit: the retry pays once', async () => {
    const { payer, payee, before } = await payerAndPayee('late');
    const { context, page, errors } = await phonePage(browser());
    const keys = sentKeys(page);
    // The page's clock runs as usual; the test moves it past the time limit instead of waiting.
    await page.clock.install();
    await signedInOnWallet(page, payer);
    let late: Promise<APIResponse> | undefined;
    let delivered: Promise<unknown> | undefined;
    let pastTheLimit = () => {};
    const limitPassed = new Promise<void>((resolve) => {
      pastTheLimit = resolve;
    });
    await page.route(SEND, async (route) => {
      if (late) return route.continue();
      late = route.fetch();
      // The server's answer reaches the phone only after the app gave up on it.
      const response = await late;
      delivered = limitPassed.then(() => route.fulfill({ response }).catch(() => {}));
    });

    await sendKib(page, payee.address, '3');
    await expect
      .poll(() => screen(page, 'pg_info_kr').locator('#send_overlay').textContent())
      .toBe('전송중...');
    await expect.poll(() => late !== undefined).toBe(true);
    expect((await late)?.status()).toBe(200);
    await page.clock.fastForward(30_000);
    await expectUnknownOutcome(page);
    pastTheLimit();
    await delivered;

    await sendKib(page, payee.address, '3');
    await succeeded(page, { amount: '3 KIB', to: payee.address });
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    await expectMoved(payer, payee, before, 30_000n);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('back while "전송중..." is up: the member comes back, taps again, and it pays once', async () => {
    const { payer, payee, before } = await payerAndPayee('back');
    const { context, page, errors } = await phonePage(browser());
    const keys = sentKeys(page);
    await signedInOnWallet(page, payer);
    let carriedOut: Promise<APIResponse> | undefined;
    await page.route(SEND, async (route) => {
      if (carriedOut) return route.continue();
      // The server gets it; the phone is gone before any answer.
      carriedOut = route.fetch();
    });

    await sendKib(page, payee.address, '1.5');
    await expect
      .poll(() => screen(page, 'pg_info_kr').locator('#send_overlay').textContent())
      .toBe('전송중...');
    await page.goBack();
    await screen(page, 'main_kr').waitFor();
    await expect.poll(() => carriedOut !== undefined).toBe(true);
    expect((await carriedOut)?.status()).toBe(200);

    await openWallet(page);
    await sendKib(page, payee.address, '1.5');
    await succeeded(page, { amount: '1.5 KIB', to: payee.address });
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    await expectMoved(payer, payee, before, 15_000n);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the password changed on another phone after a lost answer: the refused retry signs out, and signed in again the same order pays once', {
    timeout: 120_000,
  }, async () => {
    const { payer, payee, before } = await payerAndPayee('chpw');
    const { context, page, errors } = await phonePage(browser());
    const keys = sentKeys(page);
    await signedInOnWallet(page, payer);
    await expect.poll(() => screen(page, 'pg_info_kr').locator('#userbalance').textContent()).toBe('100 KIB');
    const served = await loseFirstAnswer(page);

    await sendKib(page, payee.address, '4');
    await expectUnknownOutcome(page);
    expect(served()?.status()).toBe(200);
    const hash = JSON.parse((await served()?.text()) ?? 'null') as Hash;
    await node.waitForTransactionReceipt({ hash });
    // Once the alert is closed the rows are read again: they show what the chain holds now.
    await expect.poll(() => screen(page, 'pg_info_kr').locator('#userbalance').textContent()).toBe('96 KIB');

    // Phone 1 signs in and changes the password; phone 2's wallet password is no longer the wallet's.
    const next = `${payer.password}-2`;
    const phone1 = (await (
      await postForm(serverUrl, '/php/getlogin.php', {
        sid: payer.id,
        spw: payer.password,
        login: '1',
        os: 'android',
        deviceToken: 'undefined',
      })
    ).json()) as { result: string; usernum: string };
    expect(phone1.result).toBe('success');
    const changed = await postForm(serverUrl, '/php/chgpw.php', {
      sId: payer.id,
      spw: payer.password,
      spw_new: next,
      join: '1',
      snum: phone1.usernum,
    });
    expect(await changed.json()).toEqual({ result: 'success' });

    // Phone 2, on the screen it still has open, sends the same 4 KIB again.
    await sendKib(page, payee.address, '4');
    await closeAlert(page, ENDED);
    await screen(page, 'index_kr').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('kib:kib_order'))).not.toBeNull();

    await signInHere(page, payer.id, next);
    await page.waitForFunction(() => localStorage.getItem('kib:w_addr')?.startsWith('0x'));
    const wallet = await openWallet(page);
    expect(await wallet.locator('#tknOk').textContent()).toBe(openLine('4 KIB', payee.address));
    await sendKib(page, payee.address, '4');
    expect(await succeeded(page, { amount: '4 KIB', to: payee.address })).toBe(hash);
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    await expectMoved(payer, payee, before, 40_000n);
    // The answer the connection lost, and the refused retry.
    expect(errors).toEqual([
      'Failed to load resource: net::ERR_CONNECTION_RESET',
      'Failed to load resource: the server responded with a status of 403 (Forbidden)',
    ]);
    await context.close();
  });

  it('a repeat payment on purpose after a lost answer shows the earlier-transfer line first, and the next order pays', {
    timeout: 120_000,
  }, async () => {
    const { payer, payee, before } = await payerAndPayee('again');
    const { context, page, errors } = await phonePage(browser());
    const keys = sentKeys(page);
    await signedInOnWallet(page, payer);
    const served = await loseFirstAnswer(page);

    await sendKib(page, payee.address, '3');
    await expectUnknownOutcome(page);
    const hash = JSON.parse((await served()?.text()) ?? 'null') as Hash;
    await node.waitForTransactionReceipt({ hash });
    // The member sees it done in the history, comes back, and the screen says the order is open.
    await tapOnce(page, 'pg_info_kr', '#history_btn', 'pg_info_history_kr');
    await page.goBack();
    const wallet = screen(page, 'pg_info_kr');
    await wallet.waitFor();
    expect(await wallet.locator('#tknOk').textContent()).toBe(openLine('3 KIB', payee.address));

    // R is paid 3 KIB again on purpose: the first tap is told that nothing was sent again.
    await page.locator('[data-screen="pg_info_kr"][data-ready]').waitFor();
    await sendKib(page, payee.address, '3');
    expect(await succeeded(page, { amount: '3 KIB', to: payee.address })).toBe(hash);
    await expectMoved(payer, payee, before, 30_000n);
    // The order has ended: the same payment typed again after Refresh is a new one, and moves the money.
    await wallet.locator('#btn_refresh').click();
    await expect.poll(() => wallet.locator('#btn_tknsend').isEnabled()).toBe(true);
    expect(await wallet.locator('#tknOk').textContent()).toBe('');
    await sendKib(page, payee.address, '3');
    const second = await succeeded(page);
    expect(second).not.toBe(hash);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
    await expectMoved(payer, payee, before, 60_000n);
    expect(errors).toEqual(['Failed to load resource: net::ERR_CONNECTION_RESET']);
    await context.close();
  });
});
