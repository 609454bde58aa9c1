import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { COUNTS_PATH, type NodeCounts } from '../chain/countingProxy';
import { chromiumForFile, openAndSignIn } from './appSteps';
import { phonePage, screen } from './chromium';

// What the node receives from the app, counted at the node: the wallet screen's balances and the
// side menu's line travel in one POST per entry and per Refresh.

const appUrl = inject('appUrl');
const NODE = inject('nodeUrl');
const [member] = inject('demoMembers');
const browser = chromiumForFile();

// Other test files use the same node at the same time: this page's requests carry their own agent.
const AGENT = `Mozilla/5.0 (Linux; Android 14) kib-node-count/${randomBytes(6).toString('hex')}`;
const countsUrl = `${NODE}${COUNTS_PATH}?agent=${encodeURIComponent(AGENT)}`;
const counts = async (): Promise<NodeCounts> => (await fetch(countsUrl)).json() as Promise<NodeCounts>;
const resetCounts = async () => {
  await fetch(countsUrl, { method: 'DELETE' });
};

const BALANCE_ROWS = ['userbalance', 'transferbalance', 'pendingamount', 'ethamount'];

describe('node requests of the wallet screen', () => {
  let page: Awaited<ReturnType<typeof phonePage>>;
  beforeAll(async () => {
    page = await phonePage(browser(), { userAgent: AGENT });
    await openAndSignIn(page.page, appUrl, member!.userid, member!.password, { storedWallet: true });
  });
  afterAll(() => page?.context.close());

  /** Waits until every balance row of the wallet shows its answer, then answers what the node received. */
  async function walletFilled(): Promise<NodeCounts> {
    const wallet = screen(page.page, 'pg_info_kr');
    await wallet.waitFor();
    for (const id of BALANCE_ROWS)
      await expect.poll(() => wallet.locator(`#${id}`).textContent()).toMatch(/\S/);
    return counts();
  }

  it('answers preflights with a max age, so a browser asks once', async () => {
    const res = await fetch(NODE, {
      method: 'OPTIONS',
      headers: {
        Origin: new URL(appUrl).origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(Number(res.headers.get('access-control-max-age'))).toBeGreaterThan(600);
  });

  it('sends one POST per wallet entry and per Refresh, with every read of the screen in it', async () => {
    // The home screen after the sign-in stored the wallet address; nothing reads it there yet.
    await resetCounts();
    await screen(page.page, 'main_kr').locator('#footer-transfer').click();
    const entry = await walletFilled();
    expect(entry.posts).toBe(1);
    expect([...entry.methods].sort()).toEqual(['eth_call', 'eth_call', 'eth_getBalance']);
    expect(entry.preflights).toBeLessThanOrEqual(1);

    await resetCounts();
    await screen(page.page, 'pg_info_kr').locator('#btn_refresh').click();
    await expect.poll(async () => (await counts()).posts).toBe(1);
    const refresh = await walletFilled();
    expect(refresh).toMatchObject({ posts: 1, preflights: 0, calls: 3 });

    // Home reads the side menu's line alone; the next wallet entry again costs one POST.
    await resetCounts();
    await screen(page.page, 'pg_info_kr').locator('#footer-home').click();
    await expect.poll(async () => (await counts()).posts).toBe(1);
    expect(await counts()).toMatchObject({ posts: 1, preflights: 0, methods: ['eth_call'] });
    await resetCounts();
    await screen(page.page, 'main_kr').locator('#footer-transfer').click();
    expect(await walletFilled()).toMatchObject({ posts: 1, preflights: 0, calls: 3 });
  });
});
