/*
 * Checks what the phone keeps of a member's wallet and that the next member gets none of it. The
 * first test takes the server's own answer as reference and searches localStorage and the sealed
 * IndexedDB record for the wallet password. The second signs in two new members in turn on one
 * page, holds back the second one's summaries, and searches the screen and the outgoing requests
 * for the first one's address. Its order matters: the summaries may be held only after A's address
 * is stored again, and before B signs in.
 */
import type { Request, Route } from 'playwright-core';
import { type Address, createPublicClient, http } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { describe, expect, inject, it } from 'vitest';
import { DEV_TOKEN_ADDRESS } from '../protocol/localStack';
import { orxABI } from '../protocol/orxABI';
import { kibDisplay } from '../src/wallet/amounts';
import { chromiumForFile, closeAlert, openAndSignIn, signInHere } from './appSteps';
import { phonePage, screen } from './chromium';
import { fund, newMember } from './members';

const browser = chromiumForFile();
const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');
const [funded] = inject('demoMembers');
const chainUrl = inject('chainUrl');
const node = createPublicClient({ transport: http(chainUrl) });

/**
 * Gives raw units, 10000 to one KIB, and asks from the test process, so these reads do not land in
 * the page's recorded requests.
 */
const kibOf = (address: Address) =>
  node.readContract({ address: DEV_TOKEN_ADDRESS, abi: orxABI, functionName: 'balanceOf', args: [address] });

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
    // The address is stored some time after the home screen appears; moving on earlier would build
    // the next screen without it.
    await page.waitForFunction(() => localStorage.getItem('kib:w_addr')?.startsWith('0x'));

    // The balance line reads the address an earlier screen stored, so it shows from the next screen on.
    await home.locator('#menu-btn').click();
    await home.locator('#side-home').click();
    // The text is fixed, so this member's KIB must still be the seeded amount: no other test on
    // this stack may spend it.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-screen="main_kr"] #user_total_balance')?.textContent === '1,000 KIB',
    );

    const usernum = await page.evaluate(() => localStorage.getItem('kib:usernum'));
    const summary = (await (
      await fetch(`${serverUrl}/php/getmoney.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: `snum=${usernum}&getmoney=1`,
      })
    ).json()) as { w_pw: string; w_addr: string };
    // A very short password could turn up in the stored data by chance, which would make the
    // searches below meaningless.
    expect(summary.w_pw.length).toBeGreaterThan(8);

    const stored = await page.evaluate(async () => {
      const plain = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, so the existing database is used as it is. Had the app made
        // none, an empty one would be created, and the transaction on `sealed` would throw and
        // fail the test.
        const req = indexedDB.open('kib-credentials');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const sealed = await new Promise<{ data: ArrayBuffer } | undefined>((resolve, reject) => {
        const req = db.transaction('sealed').objectStore('sealed').get('w_pw');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // The bytes go to the test as plain numbers; null means that no record is stored under
      // `w_pw`.
      return {
        plain,
        sealedBytes: sealed ? Array.from(new Uint8Array(sealed.data)) : null,
      };
    });
    expect(stored.plain['kib:w_addr']).toBe(summary.w_addr);
    // Searches the values under all keys, not just the app's own, for the password in clear.
    expect(Object.values(stored.plain).join('\n')).not.toContain(summary.w_pw);
    expect(stored.sealedBytes).not.toBeNull();
    // latin1 turns each byte into exactly one character, so a password stored unsealed would be
    // found in the text.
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
    // Taken after the funding, as the figure that must be unchanged at the end.
    const aBefore = await kibOf(a.address);
    // Without 0x and in lower case, the address is also found inside the encoded data of a
    // contract call, where it stands padded and without prefix.
    const aDigits = a.address.slice(2).toLowerCase();
    const { context, page, errors } = await phonePage(browser());
    // Every node read and transfer the phone makes, to find A's address in any of them.
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (r.url().startsWith(chainUrl) || r.url().endsWith('/wallet/api_send.php')) sent.push(r);
    });

    await openAndSignIn(page, appUrl, a.id, a.password, { storedWallet: true });
    const home = screen(page, 'main_kr');
    await home.locator('#menu-btn').click();
    await home.locator('#side-logout').click();
    await closeAlert(page, '로그아웃 되었습니다');
    await screen(page, 'index_kr').waitFor();
    // Logout keeps the member number, so the login screen's summary stores A's keys again.
    await page.waitForFunction((addr) => localStorage.getItem('kib:w_addr') === addr, a.address);

    // From here on the summaries are held back, as on a slow link.
    const held: Route[] = [];
    // The handler neither answers nor continues, so each summary stays pending until it is aborted
    // at the end.
    await page.route('**/php/getmoney.php', (route) => {
      held.push(route);
    });
    // A's own requests rightly name A's address; only what is sent from this index on is searched.
    const readsBefore = sent.length;
    await signInHere(page, b.id, b.password);
    // Checked once, without polling: A's address must be gone as soon as B is signed in, and no
    // held summary can have put another in its place.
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
    // Shows that summaries were really asked for and caught, so the empty rows below are those of
    // a member still waiting.
    expect(held.length).toBeGreaterThanOrEqual(2);
    for (const id of ['w_addr', 'userbalance', 'transferbalance', 'pendingamount', 'ethamount'])
      expect(await wallet.locator(`#${id}`).textContent()).toBe('');
    const shown = (await page.locator('body').innerText()).toLowerCase();
    expect(shown).not.toContain(aDigits);
    // A's balance is searched for in the form the app would display it.
    expect(shown).not.toContain(kibDisplay(Number(aBefore)).toLowerCase());

    // B's transfer names no wallet of A's; the server refuses a transfer from no wallet.
    const elsewhere = privateKeyToAccount(generatePrivateKey()).address;
    await wallet.locator('#toTknaddress').fill(elsewhere);
    await wallet.locator('#tknAmount').fill('1');
    await wallet.locator('#btn_tknsend').click();
    await closeAlert(page, 'FAIL!!');
    // If the tap sent no transfer, `send` is undefined and `get` gives null instead of '', so the
    // next check also proves that a request went out.
    const send = sent.slice(readsBefore).find((r) => r.url().endsWith('/wallet/api_send.php'));
    expect(new URLSearchParams(send?.postData() ?? '').get('fromAddr')).toBe('');
    // Covers the node reads as well as the transfer.
    for (const r of sent.slice(readsBefore))
      expect((r.postData() ?? '').toLowerCase()).not.toContain(aDigits);
    expect(await kibOf(a.address)).toBe(aBefore);
    // The address was generated a moment ago and held nothing, so any KIB on it would have come
    // from this transfer.
    expect(await kibOf(elsewhere)).toBe(0n);

    // The route goes first, so that summaries asked for during the clean-up are no longer
    // collected. An abort may fail when its request has already ended, which does not matter here.
    await page.unroute('**/php/getmoney.php');
    for (const route of held) await route.abort().catch(() => {});
    // A 400 for the transfer from no wallet, and the summaries given up.
    expect(errors.every((e) => e.startsWith('Failed to load resource'))).toBe(true);
    await context.close();
  });
});
