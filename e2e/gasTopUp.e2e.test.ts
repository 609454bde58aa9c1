/*
 * Registers two members, funds one with KIB through the server's admin channel, and sends part of
 * it from the wallet screen in a phone-sized page. The page is then the source of two transaction
 * hashes, the KIB transfer's and the top-up's, and the chain is read directly to check both.
 * Balances taken just before the page opens are the baseline for the exact sums at the end, so
 * nothing else may draw on the gas account in between.
 */
import { type Address, createPublicClient, type Hash, http } from 'viem';
import { describe, expect, inject, it } from 'vitest';
import { DEV_TOKEN_ADDRESS } from '../protocol/localStack';
import { orxABI } from '../protocol/orxABI';
import { readAdminAccess } from '../server/admin/adminAccess';
import { sendToServer } from '../server/admin/remoteAdmin';
import { chromiumForFile, closeAlert, openAndSignIn } from './appSteps';
import { phonePage, screen, tapOnce } from './chromium';
import { E2E_SERVER_DATA } from './globalSetup';
import { newMember } from './members';

// A member who was given KIB and holds no ETH sends it from the wallet screen: the platform's gas
// account tops the wallet up with the fee first, on the browser-test stack's own gas account.

const appUrl = inject('appUrl');
const serverUrl = inject('serverUrl');
const node = createPublicClient({ transport: http(inject('chainUrl')) });
const browser = chromiumForFile();

/**
 * The ETH history row of the top-up is found by this text alone.
 */
const PLATFORM_LABEL = '플랫폼 수수료 지원';
/**
 * The fixed gas cost of a plain ETH transfer carrying no data to an address without code.
 */
const TOP_UP_GAS = 21_000n;

const kibOf = (address: Address) =>
  node.readContract({ address: DEV_TOKEN_ADDRESS, abi: orxABI, functionName: 'balanceOf', args: [address] });

/**
 * Runs one admin command on the shared test server, with the access read afresh from its data
 * folder. A refused command throws the server's own error text, so the test fails with the reason.
 */
async function admin(args: string[]): Promise<string> {
  const access = await readAdminAccess(E2E_SERVER_DATA);
  if (!access) throw new Error('the browser-test server left no admin access');
  const answer = await sendToServer(access, args);
  if (!('output' in answer)) throw new Error(answer.error);
  return answer.output;
}

describe('a KIB transfer from a wallet without ETH', () => {
  it('is carried out with the fee the gas account sent, listed in the ETH history as the platform’s', async () => {
    const [payer, payee] = await Promise.all([newMember(serverUrl, 'gasp'), newMember(serverUrl, 'gasq')]);
    await admin(['fund-wallet', payer.id, '--kib', '10']);
    // Without this the transfer could pay its own fee and the test would show nothing about a
    // top-up.
    expect(await node.getBalance({ address: payer.address })).toBe(0n);
    // The m flag lets the line stand anywhere in the command's output. The cast hides a failed
    // match, which is why the next check is for undefined.
    const gasAccount = /^gas account (0x[0-9a-fA-F]{40})$/m.exec(
      await admin(['gas-account']),
    )?.[1] as Address;
    expect(gasAccount).toBeDefined();
    // Read after the funding, so that whatever the funding moved is already in the baseline.
    const before = { gas: await node.getBalance({ address: gasAccount }), payee: await kibOf(payee.address) };

    const { context, page, errors } = await phonePage(browser());
    await openAndSignIn(page, appUrl, payer.id, payer.password, { storedWallet: true });
    await tapOnce(page, 'main_kr', '#footer-transfer', 'pg_info_kr');
    const wallet = screen(page, 'pg_info_kr');
    await expect.poll(() => wallet.locator('#w_addr').textContent()).toBe(payer.address);
    // Accepts zero with or without decimals, such as "0 ETH" or "0.0000 ETH".
    await expect.poll(() => wallet.locator('#ethamount').textContent()).toMatch(/^0(\.0+)? ETH$/);
    await wallet.locator('#toTknaddress').fill(payee.address);
    await wallet.locator('#tknAmount').fill('2');
    await wallet.locator('#btn_tknsend').click();
    await closeAlert(page, 'SUCCESS!!');
    const kibHash = (await wallet.locator('#tknOk').textContent()) as Hash;
    expect(kibHash).toMatch(/^0x[0-9a-f]{64}$/);
    // The token counts in units of 1/10,000, so the 2 typed above is 20,000 units. The balance is
    // read once, without polling: the success alert must not come before the transfer counts on
    // the chain.
    expect(await kibOf(payee.address)).toBe(before.payee + 20_000n);

    await wallet.locator('#history_btn').click();
    const history = screen(page, 'pg_info_history_kr');
    await history.waitFor();
    await history.locator('#link2').click();
    // The history rows live in a frame inside the screen, out of reach of a locator on the screen
    // itself.
    const view = page.frameLocator('[data-screen="pg_info_history_kr"] #link0');
    const row = view.locator('article').filter({ hasText: PLATFORM_LABEL });
    // Polls because the row may come late, and wants exactly one: a second top-up for the same
    // transfer would fail here.
    await expect.poll(() => row.count(), { timeout: 15_000 }).toBe(1);
    const topUpHash = (await row.locator('.hash').getAttribute('title')) as Hash;

    // What the gas account sent is the KIB transfer's fee and a fifth; it paid that and its own fee alone.
    const [kibTx, topUp, topUpReceipt] = await Promise.all([
      node.getTransaction({ hash: kibHash }),
      node.getTransaction({ hash: topUpHash }),
      node.getTransactionReceipt({ hash: topUpHash }),
    ]);
    // Lower-cased on both sides, since the same address can be written with checksum capitals.
    expect({ from: topUp.from.toLowerCase(), to: topUp.to?.toLowerCase() }).toEqual({
      from: gasAccount.toLowerCase(),
      to: payer.address.toLowerCase(),
    });
    // Uses the transaction's gas limit, not the gas it used, because a wallet must hold the whole
    // limit's worth before it can send.
    const fee = kibTx.gas * (kibTx.gasPrice ?? 0n);
    // Multiplies before dividing, as bigint division drops the remainder: a fee of 101 gives 606 /
    // 5 = 121.
    expect(topUp.value).toBe((fee * 6n) / 5n);
    expect(topUpReceipt.gasUsed).toBe(TOP_UP_GAS);
    expect(await node.getBalance({ address: gasAccount })).toBe(
      before.gas - topUp.value - topUpReceipt.gasUsed * topUpReceipt.effectiveGasPrice,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
