/*
 * Checks what the app's service worker brings about in Chromium: that the app can be installed,
 * which files its cache holds, and what still works without a network. Every test starts from
 * `installedApp`, which returns only when the worker controls the page, since offline starts and
 * cache listings depend on that. From there the tests compare the URLs the page requests with the
 * URLs kept in cache storage. Checks that something is absent are paired with checks that the list
 * is not empty, so they cannot pass on nothing.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { chromiumForFile, signInHere } from './appSteps';
import { phonePage, screen } from './chromium';

const browser = chromiumForFile();
const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');
const chainUrl = inject('chainUrl');
/**
 * The first seeded member, undefined if none was seeded; the `member!` uses in the signing-in
 * tests rely on there being one.
 */
const [member] = inject('demoMembers');

/** Opens the app and waits until its service worker is active and controls the page. */
async function installedApp(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await phonePage(browser());
  const { page } = opened;
  await page.goto(appUrl);
  await screen(page, 'pg_loading').waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The worker claims open pages once active; wait until this one is among them.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return opened;
}

/** Signs in on the login screen shown, and waits until the home screen's member summary is in. */
async function openAndSignInHere(page: Page): Promise<void> {
  await signInHere(page, member!.userid, member!.password);
  await page.waitForFunction(() => localStorage.getItem('kib:w_addr') !== null);
}

/** Every URL kept in the page's cache storage. */
function cachedUrls(page: Page): Promise<string[]> {
  // Runs in the page because cache storage belongs to the page's origin. It walks all named
  // caches, so files fetched at install and files added later both appear, and a URL held in two
  // caches appears twice. The URLs are absolute, which lets callers compare them with `appUrl` by
  // prefix.
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    }
    return urls;
  });
}

describe('installable web app', () => {
  it('registers its service worker and a manifest that makes it installable', async () => {
    const { context, page, errors } = await installedApp();
    const worker = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL);
    // The trailing slash of `appUrl` counts here: a base ending in `/app/` gives `/app/sw.js`, one
    // ending in `/app` gives `/sw.js`.
    expect(worker).toBe(new URL('sw.js', appUrl).href);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifestUrl = new URL(href!, appUrl).href;
    const manifest = await (await page.request.get(manifestUrl)).json();
    // Further fields in the manifest are allowed; only the listed ones must match.
    expect(manifest).toMatchObject({
      name: 'KIB',
      short_name: 'KIB',
      display: 'standalone',
      background_color: '#e8f5e1',
      theme_color: '#e8f5e1',
    });
    for (const size of ['192x192', '512x512']) {
      // A missing size gives undefined, and the optional chaining turns that into a failed
      // expectation on the type instead of a TypeError.
      const icon = manifest.icons.find((i: { sizes: string; type: string }) => i.sizes === size);
      expect(icon?.type).toBe('image/png');
      // Icon paths resolve against the manifest's own URL, not the page's, as a browser does it.
      const res = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(res.headers()['content-type']).toBe('image/png');
    }
    // The comparison is exact, so an icon with the purpose `any maskable` would not count.
    expect(manifest.icons.some((i: { purpose: string }) => i.purpose === 'maskable')).toBe(true);

    // Chromium's own installability check of the page, manifest and worker.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Browser contexts of a test run are incognito ones, which Chromium never offers to install.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('loads no phone-only code in the browser, and keeps it out of the offline cache', async () => {
    const { context, page } = await installedApp();
    // Listening starts after the first load, and the reload then makes the page request its
    // scripts again under observation.
    const loaded: string[] = [];
    page.on('request', (req) => loaded.push(req.url()));
    await page.reload();
    await screen(page, 'index_kr').waitFor({ timeout: 10_000 });
    const scripts = loaded.filter((u) => u.endsWith('.js') && u.startsWith(appUrl));
    // With an empty list the checks below would pass without looking at anything.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((u) => u.includes('/phone-'))).toEqual([]);
    // The file name alone is not enough: phone code bundled into a chunk of another name would be
    // found by its content. The URL passed to `expect` names the offending script in the failure
    // message.
    for (const url of scripts) {
      const body = await (await page.request.get(url)).text();
      // The plugin runtime's registry: present only in the phone chunks.
      expect(body.includes('registerPlugin'), url).toBe(false);
    }
    // Looks at the cache separately, because a file can be stored at install without the page ever
    // loading it.
    expect((await cachedUrls(page)).filter((u) => u.includes('/phone-'))).toEqual([]);
    await context.close();
  });

  it('keeps the QR decoder out of the first install, and keeps it once the scanner first loads it', async () => {
    const { context, page } = await installedApp();
    // Matches the hashed script name, such as `/assets/qrDecoder-Ab3_x.js`, and not a `.wasm` file
    // of the same name.
    const decoder = (urls: string[]) => urls.filter((u) => /\/assets\/qrDecoder-[\w-]+\.js$/.test(u));
    await screen(page, 'index_kr').waitFor({ timeout: 10_000 });
    // The install's precache is complete once the worker is active.
    expect((await cachedUrls(page)).some((u) => u.endsWith('.js'))).toBe(true);
    expect(decoder(await cachedUrls(page))).toEqual([]);
    // The scanner is opened from the home screen, so a sign-in has to come first.
    await openAndSignInHere(page);
    await screen(page, 'main_kr').locator('#footer-qrcode').click();
    await screen(page, 'pg_qrscan').waitFor({ timeout: 10_000 });
    // Polled because the decoder is stored only after the scanner has asked for it; exactly one
    // copy is expected.
    await expect.poll(async () => decoder(await cachedUrls(page)), { timeout: 10_000 }).toHaveLength(1);
    await context.close();
  });

  it('starts offline from the app shell, through the launch screen to the login screen', async () => {
    // `errors` spans the online start and the offline reload, so an unexpected error in either
    // fails the test.
    const { context, page, errors } = await installedApp();
    await screen(page, 'index_kr').waitFor({ timeout: 10_000 });
    await context.setOffline(true);
    await page.reload();
    await screen(page, 'pg_loading').waitFor();
    await screen(page, 'index_kr').waitFor({ timeout: 10_000 });
    // The member summary's request fails offline; nothing else may.
    expect(
      errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED') && !e.includes('Failed to fetch')),
    ).toEqual([]);
    await context.close();
  });

  it('a membership or node request made offline fails as a failed request, never from a cache', async () => {
    const { context, page } = await installedApp();
    // Online first: a sign-in, a member summary, a server page and a node query all go out.
    const login = screen(page, 'index_kr');
    await login.waitFor({ timeout: 10_000 });
    await login.locator('#login_id').fill(member!.userid);
    await login.locator('#login_pw').fill(member!.password);
    await login.locator('#btn_login').click();
    await screen(page, 'main_kr').waitFor({ timeout: 15_000 });
    // These fetches run inside the page and so pass the service worker. The URLs are handed in as
    // an argument, since the callback cannot reach the test's variables.
    const online = await page.evaluate(
      async ({ serverUrl, chainUrl }) => {
        const form = await fetch(`${serverUrl}/php/getmoney.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'snum=1&getmoney=1',
        });
        // The one GET of the three, and the Cache API stores GET requests only. Any readable
        // status passes, even an error, since only the fact of an answer matters. `page` here is
        // the response and hides the Playwright page.
        const page = await fetch(`${serverUrl}/php/getqrcode.php?w_addr=0x1`);
        const node = await fetch(chainUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] }),
        });
        return [form.ok, page.status > 0, node.ok];
      },
      { serverUrl, chainUrl },
    );
    expect(online).toEqual([true, true, true]);

    // Collects answers the worker gave for addresses outside the app. The app's own files are left
    // out, as the worker may serve those.
    const fromWorker: string[] = [];
    page.on('response', (res) => {
      if (res.fromServiceWorker() && !res.url().startsWith(appUrl)) fromWorker.push(res.url());
    });
    const failed: string[] = [];
    page.on('requestfailed', (req) => failed.push(req.url()));
    await context.setOffline(true);
    const offline = await page.evaluate(
      async ({ serverUrl, chainUrl }) => {
        // `fetch` rejects with a TypeError when the network fails but resolves for any HTTP
        // status, so a 500 would read `answered 500` and not `failed`.
        const attempt = async (url: string, init?: RequestInit) => {
          try {
            const res = await fetch(url, init);
            return `answered ${res.status}`;
          } catch (e) {
            return e instanceof TypeError ? 'failed' : `threw ${String(e)}`;
          }
        };
        // The same three requests as before, so a copy kept from the online round would show up as
        // an answer.
        return [
          await attempt(`${serverUrl}/php/getmoney.php`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
            body: 'snum=1&getmoney=1',
          }),
          await attempt(`${serverUrl}/php/getqrcode.php?w_addr=0x1`),
          await attempt(chainUrl, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_blockNumber', params: [] }),
          }),
        ];
      },
      { serverUrl, chainUrl },
    );
    expect(offline).toEqual(['failed', 'failed', 'failed']);
    // Other failed requests may be in the list too. The node is matched by host because the
    // browser normalises URLs, for instance by adding a slash to a bare origin.
    expect(failed).toEqual(
      expect.arrayContaining([
        `${serverUrl}/php/getmoney.php`,
        `${serverUrl}/php/getqrcode.php?w_addr=0x1`,
        expect.stringContaining(new URL(chainUrl).host),
      ]),
    );
    expect(fromWorker).toEqual([]);
    const kept = await cachedUrls(page);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((u) => !u.startsWith(appUrl))).toEqual([]);
    // Judges by path as well, which still works if the server's pages were reachable under the
    // app's own address.
    expect(kept.filter((u) => /\/(php|wallet|push)\//.test(new URL(u).pathname))).toEqual([]);
    await context.close();
  });
});
