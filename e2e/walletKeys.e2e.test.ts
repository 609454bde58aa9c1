import { describe, expect, inject, it } from 'vitest';
import { chromiumForFile } from './appSteps';
import { phonePage, screen } from './chromium';

const browser = chromiumForFile();
const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');
const [funded] = inject('demoMembers');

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
    expect(summary.w_pw.length).toBeGreaterThan(8);

    const stored = await page.evaluate(async () => {
      const plain = Object.fromEntries(Object.keys(localStorage).map((k) => [k, localStorage.getItem(k)]));
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('kib-credentials');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const sealed = await new Promise<{ data: ArrayBuffer } | undefined>((resolve, reject) => {
        const req = db.transaction('sealed').objectStore('sealed').get('w_pw');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return {
        plain,
        sealedBytes: sealed ? Array.from(new Uint8Array(sealed.data)) : null,
      };
    });
    expect(stored.plain['kib:w_addr']).toBe(summary.w_addr);
    expect(Object.values(stored.plain).join('\n')).not.toContain(summary.w_pw);
    expect(stored.sealedBytes).not.toBeNull();
    const sealedText = Buffer.from(stored.sealedBytes ?? []).toString('latin1');
    expect(sealedText).not.toContain(summary.w_pw);
    // AES-GCM adds a 16-byte tag to the sealed text.
    expect(stored.sealedBytes?.length).toBe(Buffer.byteLength(summary.w_pw) + 16);
    expect(errors).toEqual([]);
    await context.close();
  });
});
