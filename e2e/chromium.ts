import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

/** Debian's Chromium from PATH, or the one named by CHROMIUM_PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points at nothing: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** Debian's Chromium, headless and quiet; `extraArgs` add switches (a fake camera, say). */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone-sized page that records console errors and page errors. */
export async function phonePage(
  browser: Browser,
  opts: { userAgent?: string } = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    ...opts,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ko-KR',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(err.message));
  return { context, page, errors };
}

/** The live screen (a leaving copy during a slide carries no data-screen). */
export function screen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]`);
}

/** Polls until `check` holds, or fails naming what never came. */
export async function until(what: string, check: () => Promise<boolean>, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Controls work once the shell is ready on their screen: waits for screen `from` to be ready, taps
 * `selectors` of it in turn, once each, and expects screen `to`. A lost tap fails the test.
 */
export async function tapOnce(
  page: Page,
  from: string,
  selectors: string | string[],
  to: string,
  timeoutMs = 10_000,
): Promise<void> {
  await page.locator(`[data-screen="${from}"][data-ready]`).waitFor({ timeout: timeoutMs });
  for (const selector of [selectors].flat())
    await screen(page, from).locator(selector).click({ timeout: timeoutMs });
  // Bound, as a member finds it once it has settled: a back pressed before that is not taken yet.
  await page.locator(`[data-screen="${to}"][data-ready]`).waitFor({ timeout: timeoutMs });
}
