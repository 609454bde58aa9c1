/*
 * Compares what the wallet screen displays with figures read from the chain outside the page.
 * `chainRows` formats the ledger's answers with the app's own amount helpers and `rowsShown` reads
 * the same four rows from the page, so the two can be compared key by key. The first test only
 * reads, and also checks how the page groups its JSON-RPC calls. The second changes the chain: it
 * registers a member, creates a wallet through the screen, pays it from the second demo member and
 * looks up both hashes in the history. Each transfer's alert must be closed before the chain is
 * read again.
 */
import { randomInt } from 'node:crypto';
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { DEV_TOKEN_ADDRESS, DEV_TOKEN_OWNER } from '../protocol/localStack';
import { ethDisplay, etherAmount, kibDisplay, plainDecimal } from '../src/wallet/amounts';
import { createLedgerClient } from '../src/wallet/ledger';
import { chromiumForFile, closeAlert, openAndSignIn } from './appSteps';
import { phonePage, screen, tapOnce } from './chromium';
import { postForm } from './serverRequests';

// The wallet screen, transfers and history in Chromium against the browser-test stack: the
// reference membership server, the local chain with the token and its demo members.

const appUrl = inject('appUrl');
const SERVER = inject('serverUrl');
const CHAIN = inject('chainUrl');
/** The node as the built app reaches it. */
const NODE = inject('nodeUrl');
/**
 * Taken by position: the first member is only looked at and the second one pays, so the transfers
 * below leave the holder's rows alone. Either may be undefined, hence the check at the start of
 * each test.
 */
const [holder, sender] = inject('demoMembers');
const browser = chromiumForFile();

/**
 * These reads leave from the test process, so `nodeRequests`, which listens to the page, does not
 * count them.
 */
const ledger = createLedgerClient({
  targetApi: CHAIN,
  tokenAddress: DEV_TOKEN_ADDRESS,
  ownerAddress: DEV_TOKEN_OWNER,
});

/**
 * An HTTP error status does not reject here; the body is parsed whatever the status, and callers
 * judge the answer by its `result` field.
 */
async function post(path: string, fields: Record<string, string>): Promise<Record<string, string>> {
  return (await postForm(SERVER, path, fields)).json() as Promise<Record<string, string>>;
}

/** The member's wallet address, asked with the member number the page signed in with, as the app asks. */
async function walletAddressOf(page: Page, userid: string): Promise<string> {
  const snum = (await page.evaluate(() => localStorage.getItem('kib:usernum'))) ?? '';
  const answer = await post('/php/getmember.php', { mode: 'qrcode', userid, snum });
  expect(answer.result).toBe('success');
  // An answer without an address becomes '', which the 0x pattern in the second test turns down.
  return answer.w_addr ?? '';
}

/** What the wallet rows should show for `address`, read from the chain as the app reads it. */
async function chainRows(address: string) {
  // The three reads run side by side and are not tied to one block, so call this while no transfer
  // of the address is under way.
  const [held, transferable, ether] = await Promise.all([
    ledger.tokenBalance(address),
    ledger.transferableBalance(address),
    ledger.etherBalance(address),
  ]);
  if (!held.ok || !transferable.ok || !ether.ok) throw new Error('the chain did not answer');
  // KIB is counted in units of 1/10000: with 15000 more held than transferable, the pending row
  // gets 15000 / 10000 = 1.5. The raw KIB figures stay BigInt for exact sums, while `raw.wei` is
  // the ledger's text as it came, '0.01' after a transfer of 0.01 ETH.
  return {
    raw: { held: BigInt(held.text), transferable: BigInt(transferable.text), wei: ether.text },
    userbalance: kibDisplay(Number(held.text)),
    transferbalance: kibDisplay(Number(transferable.text)),
    pendingamount: `${plainDecimal((Number(held.text) - Number(transferable.text)) / 10000)} KIB`,
    ethamount: ethDisplay(etherAmount(ether.text) ?? Number.NaN),
  };
}

/**
 * The rows are read one after another and may be caught half filled, so poll the whole object
 * rather than trust a single reading.
 */
async function rowsShown(page: Page) {
  const wallet = screen(page, 'pg_info_kr');
  const text = (id: string) => wallet.locator(`#${id}`).textContent();
  return {
    userbalance: await text('userbalance'),
    transferbalance: await text('transferbalance'),
    pendingamount: await text('pendingamount'),
    ethamount: await text('ethamount'),
  };
}

function signIn(page: Page, userid: string, password: string): Promise<void> {
  // The wallet screen reads the address an earlier screen stored.
  return openAndSignIn(page, appUrl, userid, password, { storedWallet: true });
}

/** The footer's wallet icon, tapped once the home screen is ready. */
const openWallet = (page: Page) => tapOnce(page, 'main_kr', '#footer-transfer', 'pg_info_kr');

/** JSON-RPC requests to the node, each with the methods it carries (a batch as several). */
function nodeRequests(page: Page): string[][] {
  // The returned array keeps growing as the page sends; requests made before the call are not in
  // it.
  const seen: string[][] = [];
  page.on('request', (req: Request) => {
    if (!req.url().startsWith(NODE)) return;
    // A request without a body, such as a CORS preflight, parses to null and is left out.
    const body = JSON.parse(req.postData() ?? 'null') as { method: string } | { method: string }[] | null;
    if (body) seen.push((Array.isArray(body) ? body : [body]).map((c) => c.method));
  });
  return seen;
}

describe('wallet screen on the local stack', () => {
  it('shows the holder’s rows as the chain has them, the three reads in one node request', async () => {
    if (!holder) throw new Error('the stack seeded no demo member');
    const { context, page, errors } = await phonePage(browser());
    await signIn(page, holder.userid, holder.password);
    const address = await walletAddressOf(page, holder.userid);
    // Listening starts after sign-in and before the wallet opens, so that earlier reads by the
    // home screen stay out of the counts below.
    const requests = nodeRequests(page);
    await openWallet(page);
    const wallet = screen(page, 'pg_info_kr');
    await expect.poll(() => wallet.locator('#w_addr').textContent()).toBe(address);
    expect(await wallet.locator('#userid').textContent()).toBe(holder.userid);
    const expected = await chainRows(address);
    // The demo holder has part of the KIB locked up.
    expect(expected.raw.held).toBeGreaterThan(expected.raw.transferable);
    await expect
      .poll(() => rowsShown(page))
      .toEqual({
        userbalance: expected.userbalance,
        transferbalance: expected.transferbalance,
        pendingamount: expected.pendingamount,
        ethamount: expected.ethamount,
      });
    // The side menu's balanceOf is the held-KIB row's: the screen's reads and it go together.
    const batch = requests.filter((methods) => methods.length === 3);
    // One batch with two contract reads and the ether balance, in that order; a second batch of
    // three or another order fails.
    expect(batch).toEqual([['eth_call', 'eth_call', 'eth_getBalance']]);
    // Counts over requests of any size, so an ether read repeated outside the batch would show up
    // here.
    expect(requests.filter((methods) => methods.includes('eth_getBalance'))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('creates a wallet for a member who has none, then sends KIB and ETH to it and lists both', async () => {
    if (!sender) throw new Error('the stack seeded no second demo member');
    // The time and a random part, both in base 36, keep the ID from clashing with a member left by
    // an earlier run.
    const local = `e2ew${Date.now().toString(36)}${randomInt(1e6).toString(36)}`;
    const fresh = { id: `${local}@gmail.com`, password: `Pw-${randomInt(1e8)}x` };
    // The padding keeps the phone number's length: a random 1234 becomes 00001234, giving
    // m01000001234.
    const joined = await post('/php/memjoin.php', {
      sid: fresh.id,
      sname: '김지갑',
      sphone: `m010${String(randomInt(1e8)).padStart(8, '0')}`,
      spw: fresh.password,
      reco: '',
      join: '1',
    });
    expect(joined.result).toBe('success');

    const first = await phonePage(browser());
    await signIn(first.page, fresh.id, fresh.password);
    await openWallet(first.page);
    const empty = screen(first.page, 'pg_info_kr');
    const create = empty.locator('#btn_makeaccount');
    await create.waitFor();
    expect(await create.textContent()).toBe('지갑 생성');
    await create.click();
    await closeAlert(first.page, '지갑생성 완료');
    const receiver = await walletAddressOf(first.page, fresh.id);
    expect(receiver).toMatch(/^0x[0-9a-fA-F]{40}$/);
    // The address is polled first because `count()` on the next line does not wait; once the
    // address is there, the create button must be gone.
    await expect.poll(() => screen(first.page, 'pg_info_kr').locator('#w_addr').textContent()).toBe(receiver);
    expect(await screen(first.page, 'pg_info_kr').locator('#btn_makeaccount').count()).toBe(0);
    expect(first.errors).toEqual([]);
    await first.context.close();

    const { context, page, errors } = await phonePage(browser());
    await signIn(page, sender.userid, sender.password);
    // Possible only after sign-in, as it takes the member number from the page's storage.
    const from = await walletAddressOf(page, sender.userid);
    await openWallet(page);
    const wallet = screen(page, 'pg_info_kr');
    const before = await chainRows(from);
    // Waits until the screen has loaded the starting balance, so the change after the refresh can
    // be told from a late first load.
    await expect.poll(() => wallet.locator('#userbalance').textContent()).toBe(before.userbalance);

    await wallet.locator('#toTknaddress').fill(receiver);
    await wallet.locator('#tknAmount').fill('1.5');
    await wallet.locator('#btn_tknsend').click();
    await closeAlert(page, 'SUCCESS!!');
    const kibHash = await wallet.locator('#tknOk').textContent();
    expect(kibHash).toMatch(/^0x[0-9a-f]{64}$/);
    // After a KIB transfer its button stays disabled until the refresh below, where it is checked
    // to be enabled again.
    expect(await wallet.locator('#btn_tknsend').isDisabled()).toBe(true);

    // The KIB form got the address as the server wrote it; here the all-lower-case spelling has to
    // be accepted too.
    await wallet.locator('#toEthaddress').fill(receiver.toLowerCase());
    await wallet.locator('#ethAmount').fill('0.01');
    await wallet.locator('#btn_ethsend').click();
    await closeAlert(page, 'SUCCESS!!');
    const ethHash = await wallet.locator('#ethOk').textContent();
    expect(ethHash).toMatch(/^0x[0-9a-f]{64}$/);

    // Read once without polling: by the time the success alert shows, both transfers must already
    // count in the balances.
    const received = await chainRows(receiver);
    // 1.5 KIB × 10000 = 15000 units, and nothing else, as the wallet was created in this test.
    expect(received.raw.held).toBe(15000n);
    expect(received.raw.wei).toBe('0.01');
    const after = await chainRows(from);
    expect(after.raw.held).toBe(before.raw.held - 15000n);
    await wallet.locator('#btn_refresh').click();
    await expect.poll(() => wallet.locator('#userbalance').textContent()).toBe(after.userbalance);
    await expect.poll(() => wallet.locator('#ethamount').textContent()).toBe(after.ethamount);
    // Without a visible difference, the poll above would also pass on a row that was never
    // refreshed.
    expect(after.ethamount).not.toBe(before.ethamount);
    expect(await wallet.locator('#btn_tknsend').isDisabled()).toBe(false);

    await wallet.locator('#history_btn').click();
    const history = screen(page, 'pg_info_history_kr');
    await history.waitFor();
    const view = page.frameLocator('[data-screen="pg_info_history_kr"] #link0');
    // The list sits in a frame, and each entry carries its full hash as title. The KIB transfer is
    // in the list shown first; the ETH one appears in the same frame after `#link2` is tapped. A
    // count of 1 rules out double entries.
    await expect.poll(() => view.locator(`.hash[title="${kibHash}"]`).count(), { timeout: 15_000 }).toBe(1);
    await history.locator('#link2').click();
    await expect.poll(() => view.locator(`.hash[title="${ethHash}"]`).count(), { timeout: 15_000 }).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
