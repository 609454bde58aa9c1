/*
 * Drives the app in Chromium against a running local stack and checks which wallet data a phone
 * keeps, shows and sends as members sign in and out. The stack's addresses come from the test
 * setup through `inject`. Each test acts through the screens, then compares the page's
 * localStorage and IndexedDB, the requests it recorded and the balances the test reads from the
 * chain itself. Two tests hold back the summary answers of `getmoney.php`, which carry the wallet
 * address and password, to open the window in which one member's data could reach another. Tabs of
 * one context share storage, and the last test relies on that.
 */
import type { Page, Request, Route } from 'playwright-core';
import { type Address, createPublicClient, http } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { describe, expect, inject, it } from 'vitest';
import { DEV_TOKEN_ADDRESS } from '../protocol/localStack';
import { orxABI } from '../protocol/orxABI';
import { kibDisplay } from '../src/wallet/amounts';
import { chromiumForFile, closeAlert, openAndSignIn, signInHere } from './appSteps';
import { phonePage, screen, tapOnce } from './chromium';
import { fund, newMember } from './members';

const browser = chromiumForFile();
const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');
/**
 * Undefined when the stack seeded no member, which the first test turns into a clear error.
 */
const [funded] = inject('demoMembers');
const chainUrl = inject('chainUrl');
const node = createPublicClient({ transport: http(chainUrl) });

/**
 * Reads the balance from the chain, independently of what the app displays. The result is a bigint
 * of raw units with four decimals, so 1 KIB is 10,000n.
 */
const kibOf = (address: Address) =>
  node.readContract({ address: DEV_TOKEN_ADDRESS, abi: orxABI, functionName: 'balanceOf', args: [address] });

const ENDED = '로그인이 만료되었습니다. 다시 로그인해주세요.';

/** The sealed bytes of a credential key in the page's protected storage, or null when none is stored. */
function sealedBytes(page: Page, name: string): Promise<number[] | null> {
  // The callback runs inside the page and cannot see the test's variables, so the key name travels
  // as an argument.
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opening without a version takes the database as it stands. If the app has not created it
      // yet, this makes an empty one and the transaction below fails for want of the `sealed`
      // store, so call the helper only after the app has set up its storage.
      const req = indexedDB.open('kib-credentials');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const sealed = await new Promise<{ data: ArrayBuffer } | undefined>((resolve, reject) => {
      const req = db.transaction('sealed').objectStore('sealed').get(key);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // An open connection would block a later upgrade or deletion of the database.
    db.close();
    return sealed ? Array.from(new Uint8Array(sealed.data)) : null;
  }, name);
}

/**
 * `getItem` gives null only for an absent key, so the `toBeNull` checks below mean removed, not
 * merely emptied.
 */
const storedKey = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`kib:${k}`), key);

/** Logs out from the home screen's side menu and waits for the login screen. */
async function logOut(page: Page) {
  const home = screen(page, 'main_kr');
  await home.locator('#menu-btn').click();
  await home.locator('#side-logout').click();
  await closeAlert(page, '로그아웃 되었습니다');
  await screen(page, 'index_kr').waitFor();
}

describe('wallet keys on the phone, against the local stack', () => {
  it('keeps the wallet password sealed in protected storage and shows the chain balance in the side menu', async () => {
    if (!funded) throw new Error('the stack seeded no demo member');
    const { context, page, errors } = await phonePage(browser());
    await page.goto(appUrl);
    const login = screen(page, 'index_kr');
    await login.waitFor({ timeout: 15_000 });
    await login.locator('#login_id').fill(funded.userid);
    await login.locator('#login_pw').fill(funded.password);
    await login.locator('#btn_login').click();
    const home = screen(page, 'main_kr');
    await home.waitFor();
    await page.waitForFunction(() => localStorage.getItem('kib:w_addr')?.startsWith('0x'));

    // The balance line reads the address an earlier screen stored, so it shows from the next screen on.
    await home.locator('#menu-btn').click();
    await home.locator('#side-home').click();
    // The text must match exactly, so the seeded member has to hold 1,000 KIB when this test runs;
    // a transfer from that member elsewhere would make this wait time out.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-screen="main_kr"] #user_total_balance')?.textContent === '1,000 KIB',
    );

    const usernum = await page.evaluate(() => localStorage.getItem('kib:usernum'));
    // This request leaves from the test process, not the page, so the reference password and
    // address never pass through the storage under test.
    const summary = (await (
      await fetch(`${serverUrl}/php/getmoney.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: `snum=${usernum}&getmoney=1`,
      })
    ).json()) as { w_pw: string; w_addr: string };
    // A very short password could turn up in other stored text by chance and upset the searches
    // below.
    expect(summary.w_pw.length).toBeGreaterThan(8);

    const stored = {
      plain: await page.evaluate(() =>
        Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)])),
      ),
      sealedBytes: await sealedBytes(page, 'w_pw'),
    };
    expect(stored.plain['kib:w_addr']).toBe(summary.w_addr);
    // The line breaks keep the end of one value and the start of the next from joining into a
    // false match.
    expect(Object.values(stored.plain).join('\n')).not.toContain(summary.w_pw);
    expect(stored.sealedBytes).not.toBeNull();
    // latin1 maps each byte to one character, so a password stored unsealed would still be found;
    // UTF-8 decoding would replace invalid sequences.
    const sealedText = Buffer.from(stored.sealedBytes ?? []).toString('latin1');
    expect(sealedText).not.toContain(summary.w_pw);
    // AES-GCM adds a 16-byte tag to the sealed text.
    expect(stored.sealedBytes?.length).toBe(Buffer.byteLength(summary.w_pw) + 16);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a member who signs in after another on the same phone sees and spends nothing of the other’s wallet while the summary is late', {
    timeout: 90_000,
  }, async () => {
    const [a, b] = await Promise.all([newMember(serverUrl, 'sharea'), newMember(serverUrl, 'shareb')]);
    await fund(a, '50', '1');
    // Read after the funding, so equality at the end of the test means none of A's KIB moved.
    const aBefore = await kibOf(a.address);
    // Encoded contract calls carry an address as padded hex with no 0x directly before it, and
    // displayed addresses mix upper and lower case. Bare lowercase digits match both once the
    // searched text is lowercased too.
    const aDigits = a.address.slice(2).toLowerCase();
    const { context, page, errors } = await phonePage(browser());
    // Every node read and transfer the phone makes, to find A's address in any of them.
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(chainUrl) || r.url().endsWith('/wallet/api_send.php')) sent.push(r);
    });

    await openAndSignIn(page, appUrl, a.id, a.password, { storedWallet: true });
    await logOut(page);
    expect(await storedKey(page, 'w_addr')).toBeNull();

    // From here on the summaries are held back, as on a slow link.
    const held: Route[] = [];
    // The handler neither answers nor continues the request, so each summary stays pending. It has
    // to be in place before B signs in, or an early answer could store B's address.
    await page.route('**/php/getmoney.php', (route) => {
      held.push(route);
    });
    // A's own requests are already in `sent`; slicing from this index leaves those made from B's
    // sign-in on.
    const readsBefore = sent.length;
    await signInHere(page, b.id, b.password);
    expect(await page.evaluate(() => localStorage.getItem('kib:w_addr'))).toBeNull();

    const bHome = screen(page, 'main_kr');
    await bHome.locator('#menu-btn').click();
    await bHome.locator('#sidebar.is-open').waitFor();
    expect(await bHome.locator('#user_total_balance').textContent()).toBe('');
    expect(await bHome.locator('#user_name').textContent()).toBe('');
    await bHome.locator('#side-transfer').click();
    const wallet = screen(page, 'pg_info_kr');
    await wallet.waitFor();
    // The ID row is filled once the screen is ready; the summaries are still under way.
    await expect.poll(() => wallet.locator('#userid').textContent()).toBe(b.id);
    // Shows that the blank fields below are seen while summaries are pending, not because none was
    // requested.
    expect(held.length).toBeGreaterThanOrEqual(2);
    for (const id of ['w_addr', 'userbalance', 'transferbalance', 'pendingamount', 'ethamount'])
      expect(await wallet.locator(`#${id}`).textContent()).toBe('');
    const shown = (await page.locator('body').innerText()).toLowerCase();
    expect(shown).not.toContain(aDigits);
    // A's 50 KIB are 500,000 raw units, well within what `Number` holds exactly.
    expect(shown).not.toContain(kibDisplay(Number(aBefore)).toLowerCase());

    // B's transfer names no wallet of A's; the server refuses a transfer from no wallet.
    const elsewhere = privateKeyToAccount(generatePrivateKey()).address;
    await wallet.locator('#toTknaddress').fill(elsewhere);
    await wallet.locator('#tknAmount').fill('1');
    await wallet.locator('#btn_tknsend').click();
    await closeAlert(page, 'FAIL!!');
    const send = sent.slice(readsBefore).find((r) => r.url().endsWith('/wallet/api_send.php'));
    // Had no transfer been sent, the empty body would give null here rather than an empty string,
    // so the check also proves that the request was made.
    expect(new URLSearchParams(send?.postData() ?? '').get('fromAddr')).toBe('');
    for (const r of sent.slice(readsBefore))
      expect((r.postData() ?? '').toLowerCase()).not.toContain(aDigits);
    expect(await kibOf(a.address)).toBe(aBefore);
    // The address was generated for this test and starts at zero, so no earlier reading is needed.
    expect(await kibOf(elsewhere)).toBe(0n);

    // Unrouting comes first, so that later summaries go to the server instead of joining `held`.
    await page.unroute('**/php/getmoney.php');
    for (const route of held) await route.abort().catch(() => {});
    // A 400 for the transfer from no wallet, and the summaries given up.
    expect(errors.every((e) => e.startsWith('Failed to load resource'))).toBe(true);
    await context.close();
  });

  it('after a logout the phone keeps no wallet password, and the login screen’s summary stores none again', async () => {
    const m = await newMember(serverUrl, 'logoutkeys');
    const { context, page, errors } = await phonePage(browser());
    await openAndSignIn(page, appUrl, m.id, m.password, { storedWallet: true });
    await page.waitForFunction(() => localStorage.getItem('kib:w_addr')?.startsWith('0x'));
    expect(await sealedBytes(page, 'w_pw')).not.toBeNull();
    const usernum = await storedKey(page, 'usernum');

    // Both waits start before the logout, because an answer that arrives before its wait begins
    // would be missed.
    const loginSummary = page.waitForResponse((r) => r.url().endsWith('/php/getmoney.php'));
    const told = page.waitForResponse((r) => r.url().endsWith('/php/logout.php'));
    await logOut(page);
    await loginSummary;
    expect((await told).request().postData()).toBe(`snum=${usernum}`);
    expect(await (await told).text()).toBe('success');
    // The number stays on the phone (the login screen asks with it), but the server has ended it.
    expect(await storedKey(page, 'usernum')).toBe(usernum);
    // An absence has no event to wait for. The summary has arrived by now, and this pause gives
    // the app time to act on it before the storage is read.
    await page.waitForTimeout(300);
    expect(await storedKey(page, 'w_addr')).toBeNull();
    expect(await storedKey(page, 'login')).toBeNull();
    expect(await sealedBytes(page, 'w_pw')).toBeNull();
    // A reload reads the storage afresh: still nothing of the wallet.
    await page.reload();
    await screen(page, 'index_kr').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(300);
    expect(await storedKey(page, 'w_addr')).toBeNull();
    expect(await sealedBytes(page, 'w_pw')).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('two tabs of one browser: a logout and another sign-in in one take the other off A’s screen, and nothing of A’s is spent or shown', {
    timeout: 120_000,
  }, async () => {
    const [a, b] = await Promise.all([newMember(serverUrl, 'taba'), newMember(serverUrl, 'tabb')]);
    await fund(a, '30', '1');
    await fund(b, '20', '1');
    const receiver = privateKeyToAccount(generatePrivateKey()).address;
    // With the funding above these are 300,000n for A and 200,000n for B.
    const before = { a: await kibOf(a.address), b: await kibOf(b.address) };
    const aDigits = a.address.slice(2).toLowerCase();
    const { context, page: tab1, errors } = await phonePage(browser());

    // Tab 1: A on the wallet screen.
    await openAndSignIn(tab1, appUrl, a.id, a.password, { storedWallet: true });
    await tapOnce(tab1, 'main_kr', '#footer-transfer', 'pg_info_kr');
    const wallet1 = screen(tab1, 'pg_info_kr');
    await expect.poll(() => wallet1.locator('#userbalance').textContent()).toBe('30 KIB');
    // A Refresh whose summaries the server answers for A at once, but which reach tab 1 only later.
    const held: (() => Promise<void>)[] = [];
    // `route.fetch` gets the real answer while A is still signed in, and the stored function
    // delivers it later. The route belongs to tab 1 alone, so tab 2's summaries pass normally.
    await tab1.route('**/php/getmoney.php', async (route) => {
      const response = await route.fetch();
      held.push(() => route.fulfill({ response }).catch(() => {}));
    });
    await wallet1.locator('#btn_refresh').click();
    // An entry is added only after its fetch has finished, so at this point the server has already
    // answered for A.
    await expect.poll(() => held.length).toBeGreaterThanOrEqual(2);

    // Tab 2: A logs out, B signs in.
    const tab2 = await context.newPage();
    await tab2.goto(appUrl);
    // Tab 2 opens on the home screen without a sign-in because it shares tab 1's storage.
    await screen(tab2, 'main_kr').waitFor({ timeout: 15_000 });
    await logOut(tab2);
    // Tab 1 leaves A's screen as soon as the logout is stored.
    await closeAlert(tab1, ENDED);
    await screen(tab1, 'index_kr').waitFor();
    await signInHere(tab2, b.id, b.password);
    // B's address must be stored before A's answers are delivered; otherwise B's later write could
    // cover up one of A's.
    await tab2.waitForFunction((addr) => localStorage.getItem('kib:w_addr') === addr, b.address);

    // A's late summaries land in tab 1 now: they store nothing of A's.
    for (const deliver of held.splice(0)) await deliver();
    await tab1.unroute('**/php/getmoney.php');
    await tab1.waitForTimeout(500);
    expect(await screen(tab1, 'pg_info_kr').count()).toBe(0);
    // Read through tab 2, but the storage is common, so a write by tab 1 would show here.
    expect(await storedKey(tab2, 'w_addr')).toBe(b.address);
    expect(await storedKey(tab2, 'userid')).toBe(b.id);

    // Tab 3: an app link, and KIB SEND of 1 from the wallet screen it opens.
    const tab3 = await context.newPage();
    const sent: Request[] = [];
    tab3.on('request', (r) => {
      if (r.url().startsWith(chainUrl) || r.url().endsWith('/wallet/api_send.php')) sent.push(r);
    });
    // Encoding keeps the inner link's own `?` and `=` inside the single `open` value: `?w_addr=`
    // travels as `%3Fw_addr%3D`.
    await tab3.goto(`${appUrl}#open=${encodeURIComponent(`kibapp://pay?w_addr=${receiver}`)}`);
    const wallet3 = screen(tab3, 'pg_info_kr');
    await wallet3.waitFor({ timeout: 15_000 });
    await expect.poll(() => wallet3.locator('#userbalance').textContent()).toBe('20 KIB');
    expect(await wallet3.locator('#userid').textContent()).toBe(b.id);
    expect(await wallet3.locator('#w_addr').textContent()).toBe(b.address);
    expect(await wallet3.locator('#toTknaddress').inputValue()).toBe(receiver);
    await tab3.locator('[data-screen="pg_info_kr"][data-ready]').waitFor();
    await wallet3.locator('#tknAmount').fill('1');
    await wallet3.locator('#btn_tknsend').click();
    await closeAlert(tab3, 'SUCCESS!!');
    const hash = (await wallet3.locator('#tknOk').textContent()) as `0x${string}`;
    // The balances are compared only once the transfer is in a block; read earlier, they could
    // still be the old ones.
    await node.waitForTransactionReceipt({ hash });
    expect(await kibOf(a.address)).toBe(before.a);
    // Sending 1 KIB takes 10,000 raw units: 200,000 becomes 190,000. Gas is paid in ETH and does
    // not touch this figure.
    expect(await kibOf(b.address)).toBe(before.b - 10_000n);
    expect(await kibOf(receiver)).toBe(10_000n);
    const shown = (await tab3.locator('body').innerText()).toLowerCase();
    expect(shown).not.toContain(aDigits);
    expect(shown).not.toContain('30 kib');
    for (const r of sent) expect((r.postData() ?? '').toLowerCase()).not.toContain(aDigits);
    expect(errors).toEqual([]);
    await context.close();
  });
});
