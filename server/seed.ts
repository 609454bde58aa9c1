import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { ETH_DECIMALS, KIB_DECIMALS, KIB_UNIT, unitsText } from '../protocol/amounts';
import type { Tables } from './db/tables';
import { newMemberKey } from './members/memberKeys';
import { addPromotionCode, anyMember, insertMember, memberWithWallet } from './members/memberStore';
import { hashPassword } from './members/passwords';
import { useridKey } from './members/userid';
import { addBoardPost, anyBoardPost } from './notices/boardStore';
import type { SecretBox } from './secrets/secretBox';
import type { ChainClient } from './wallet/chainClient';
import { chainFaultText } from './wallet/chainFault';
import { DEV_CHAIN_ID, type Hex } from './wallet/chainSettings';
import { createWalletFor } from './wallet/createWallet';
import { fundWallet, lockKib } from './wallet/funding';
import { createGasAccount } from './wallet/gasAccountStore';
import { lockReasonOf } from './wallet/tokenCalls';

export interface DemoMember {
  userid: string;
  password: string;
  name: string;
}

const DEMO_PROMOTION_CODE = 'KIB2026';

const DEMO_PEOPLE = [
  { userid: 'minjun.kim@kib.example', name: '김민준', phone: '01012345678' },
  { userid: 'alice.lee@kib.example', name: 'Alice', phone: '01098765432' },
];

const NOTICES = [
  {
    title: '[공지] KIB 지갑 서비스 오픈 안내',
    content: 'KIB 지갑 서비스가 오픈되었습니다.\n지금 바로 지갑을 만들어 보세요.',
  },
  {
    title: '[Notice] Scheduled maintenance',
    content: 'The service will be briefly unavailable for maintenance.',
  },
  // The newest notice is the one every home screen shows: its title reads in all three languages.
  {
    title: '시스템 업그레이드 · System upgrade · 系统升级',
    content: '为了提供更好的服务，我们将进行系统升级。\nThe system will be upgraded for a better service.',
  },
];

const NEWS = [
  {
    title: '반려동물 홍채인식 서비스 준비 중',
    content: '홍채인식 기반 반려동물 통합 관리 시스템을 준비하고 있습니다.',
  },
  {
    title: 'KIB partners with pet-care shops',
    content: 'Pay with KIB at a growing number of partner shops.',
  },
  { title: 'KIB 宠物葬礼服务即将推出', content: '从安置到火葬，可信赖的综合葬礼程序。' },
];

function demoPasswords(setting: string | undefined): string[] {
  const given = (setting ?? '').split(',').filter((p) => p !== '');
  return DEMO_PEOPLE.map((_, i) => given[i] ?? `demo-${randomBytes(6).toString('hex')}`);
}

/** True while nothing has been stored yet: the first start. */
export async function isEmpty(db: Kysely<Tables>): Promise<boolean> {
  return !(await anyMember(db)) && !(await anyBoardPost(db));
}

/**
 * Demo content for a first start: two members (passwords from KIB_DEMO_PASSWORDS, comma-separated,
 * else random ones that are returned here once), a promotion code, notices and news in three languages.
 */
export async function seedDemoContent(db: Kysely<Tables>, passwordSetting?: string): Promise<DemoMember[]> {
  await addPromotionCode(db, DEMO_PROMOTION_CODE, 'demo');
  const passwords = demoPasswords(passwordSetting);
  const members: DemoMember[] = [];
  for (const [i, person] of DEMO_PEOPLE.entries()) {
    const password = passwords[i]!;
    const outcome = await insertMember(db, {
      member_key: newMemberKey(),
      userid: person.userid,
      userid_key: useridKey(person.userid),
      name: person.name,
      phone: person.phone,
      password_hash: await hashPassword(password),
      reset_hash: null,
      reset_expires_at: null,
      promotion_code: null,
    });
    if (outcome === 'inserted') members.push({ userid: person.userid, password, name: person.name });
  }
  const base = Date.now() - 10 * 86_400_000;
  for (const [i, post] of NOTICES.entries()) {
    await addBoardPost(db, { kind: 'notice', ...post, regDate: new Date(base + i * 86_400_000) });
  }
  for (const [i, post] of NEWS.entries()) {
    await addBoardPost(db, { kind: 'news', ...post, regDate: new Date(base + i * 86_400_000) });
  }
  return members;
}

const KIB = KIB_UNIT;
const ETH = 10n ** 18n;

// What the demo wallets hold on the dev chain; the first also has part of its KIB locked.
const DEMO_WALLET_PLANS = [
  { kibRaw: 1_000n * KIB, wei: ETH / 2n, lockedRaw: 200n * KIB, lockDays: 30n },
  { kibRaw: 250n * KIB, wei: ETH / 4n },
] as const;

const CHAIN_PROBE_MS = 1500;
const LOCK_REASON = 'demo lock-up';

const skippedNote = (why: string) =>
  `demo wallets made without funds: ${why}; fund them later with npm run admin -- fund-wallet`;

/** Why the demo wallets cannot be funded on the node, or undefined when it is the dev chain with the token. */
async function unfundableBecause(chain: ChainClient): Promise<string | undefined> {
  if (!(await chain.reachable(CHAIN_PROBE_MS))) return `no Ethereum node at ${chain.settings.rpcUrl}`;
  if ((await chain.chainId()) !== DEV_CHAIN_ID) return 'the node is not the local dev chain';
  if (!(await chain.tokenDeployed())) return `no KIB token at ${chain.settings.tokenAddress}`;
  return undefined;
}

/** Sends each wallet its demo plan (by its place in the list) and answers one note line per wallet. */
async function fundDemoWallets(
  db: Kysely<Tables>,
  chain: ChainClient,
  wallets: readonly { address: Hex; plan: number }[],
): Promise<string> {
  const lines: string[] = [];
  for (const { address, plan: index } of wallets) {
    const plan = DEMO_WALLET_PLANS[index];
    if (!plan) continue;
    await fundWallet(chain, address, plan, db);
    let line = `demo wallet ${address}: ${unitsText(plan.kibRaw, KIB_DECIMALS)} KIB, ${unitsText(plan.wei, ETH_DECIMALS)} ETH`;
    if ('lockedRaw' in plan) {
      await lockKib(chain, address, {
        raw: plan.lockedRaw,
        seconds: plan.lockDays * 86_400n,
        reason: lockReasonOf(LOCK_REASON)!,
      });
      line += `, ${unitsText(plan.lockedRaw, KIB_DECIMALS)} KIB locked for ${plan.lockDays} days`;
    }
    lines.push(line);
  }
  return lines.join('\n');
}

async function walletAddressesOf(db: Kysely<Tables>, userids: readonly string[]) {
  const wallets: { address: Hex; plan: number }[] = [];
  for (const [plan, userid] of userids.entries()) {
    const wallet = await memberWithWallet(db, useridKey(userid));
    if (wallet?.address) wallets.push({ address: wallet.address as Hex, plan });
  }
  return wallets;
}

/**
 * Wallets for the demo members, funded with KIB and ETH (and one lock-up) when the local dev chain
 * answers; without it the wallets are made anyway and the returned note says funding was skipped.
 */
export async function seedDemoWallets(
  db: Kysely<Tables>,
  box: SecretBox,
  chain: ChainClient,
  userids: readonly string[],
): Promise<string> {
  for (const userid of userids) await createWalletFor(db, box, useridKey(userid));
  const wallets = await walletAddressesOf(db, userids);
  if (wallets.length === 0) return 'demo wallets: none made';
  try {
    const why = await unfundableBecause(chain);
    if (why !== undefined) return skippedNote(why);
    return await fundDemoWallets(db, chain, wallets);
  } catch (e) {
    return skippedNote(`the chain refused the funding (${chainFaultText(e)})`);
  }
}

/**
 * On a later start: the dev chain is new at every start while the data stays, so demo wallets that
 * hold nothing on this chain get their first funding again. Answers a note only when it sent something.
 */
export async function topUpDemoWallets(db: Kysely<Tables>, chain: ChainClient): Promise<string | undefined> {
  const wallets = await walletAddressesOf(
    db,
    DEMO_PEOPLE.map((p) => p.userid),
  );
  if (wallets.length === 0) return undefined;
  try {
    if ((await unfundableBecause(chain)) !== undefined) return undefined;
    const empty: typeof wallets = [];
    for (const w of wallets) {
      const [kib, eth] = await Promise.all([chain.tokenBalance(w.address), chain.ethBalance(w.address)]);
      if (kib === 0n && eth === 0n) empty.push(w);
    }
    if (empty.length === 0) return undefined;
    return await fundDemoWallets(db, chain, empty);
  } catch (e) {
    return `demo wallets not topped up: the chain refused the funding (${chainFaultText(e)})`;
  }
}

/** What the dev stack's gas account is given on a chain where it holds less than half of it. */
const DEV_GAS_ACCOUNT_FUNDING = ETH;

/**
 * The dev stack's gas account, made once and sealed like the wallets' keys, and funded from the
 * dev chain's funding account whenever it holds under half its funding (a fresh chain at each
 * start); answers a note when it did either, and nothing off the dev chain.
 */
export async function seedGasAccount(
  db: Kysely<Tables>,
  box: SecretBox,
  chain: ChainClient,
): Promise<string | undefined> {
  try {
    if ((await unfundableBecause(chain)) !== undefined) return undefined;
    const made = await createGasAccount(db, box);
    const held = await chain.ethBalance(made.address);
    if (held >= DEV_GAS_ACCOUNT_FUNDING / 2n && made.kind === 'exists') return undefined;
    if (held < DEV_GAS_ACCOUNT_FUNDING / 2n)
      await fundWallet(chain, made.address, { wei: DEV_GAS_ACCOUNT_FUNDING });
    return `gas account ${made.address}: ${unitsText(DEV_GAS_ACCOUNT_FUNDING, ETH_DECIMALS)} ETH, pays the fee of KIB transfers by wallets without ETH`;
  } catch (e) {
    return `gas account not funded: the chain refused the funding (${chainFaultText(e)})`;
  }
}
