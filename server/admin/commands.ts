/*
 * Reads an admin command line and carries it out, giving back the text to print. One parser turns
 * the arguments into a command name, options and remaining words; the runner then switches on the
 * name and calls the stores, the pusher or the chain through the dependencies it was given. It
 * neither prints nor exits, which lets the command line tool and the server's route share it.
 * Problems with the line itself are thrown as usage errors and everything else as ordinary errors,
 * and callers rely on that difference to choose the answer.
 */
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { ETH_DECIMALS, KIB_DECIMALS, readAmount, unitsText } from '../../protocol/amounts';
import type { Tables } from '../db/tables';
import { addPromotionCode, listMembers, memberWithWallet } from '../members/memberStore';
import { useridKey } from '../members/userid';
import { addBoardPost } from '../notices/boardStore';
import type { Pusher } from '../push/pusher';
import type { SecretBox } from '../secrets/secretBox';
import type { ChainClient } from '../wallet/chainClient';
import type { Hex } from '../wallet/chainSettings';
import { fundWallet, lockKib, lockReasonFor } from '../wallet/funding';
import { createGasAccount, gasAccountAddress, gasPaidSince } from '../wallet/gasAccountStore';
import { lockReasonOf, lockReasonText } from '../wallet/tokenCalls';

export const ADMIN_USAGE = `usage: npm run admin -- <command> [options]

  add-notice --title <text> [--content <text>]   add a notice (newest first in the app)
  add-news --title <text> [--content <text>]     add a news item
  list-members                                    list members (no passwords, numbers or wallet secrets)
  add-promotion-code <code> [--note <text>]      accept a promotion code at registration
  fund-wallet <e-mail id> [--kib <amount>] [--eth <amount>]
                                                  send KIB from the token owner and ETH from the funding account
  lock-kib <e-mail id> --kib <amount> --days <n> [--reason <text>]
                                                  lock part of a member's KIB (reason: up to 32 bytes;
                                                  a reason whose lock has ended is used again first)
  gas-account                                     the gas account's address, balance and what it paid
                                                  today (UTC) and in the last 30 days
  gas-account create                              make the gas account (its key sealed under
                                                  KIB_WALLET_MASTER_KEY); send it ETH to start top-ups

Settings: KIB_DATA_DIR (default .data), DATABASE_URL (PostgreSQL instead of the embedded database),
KIB_CHAIN_RPC_URL (default http://127.0.0.1:8545), KIB_TOKEN_ADDRESS, KIB_OWNER_PRIVATE_KEY and
KIB_FUNDING_PRIVATE_KEY (required on any chain but the local dev chain, where the node's own
account 0, the token owner, sends KIB and account 9 sends ETH). add-notice pushes to the members who have notices on: KIB_PUSH_API_URL and
KIB_PUSH_API_KEY for the push provider, else files in <KIB_DATA_DIR>/push-outbox.
While a server runs on the same embedded database, every command goes to that server (found through
<KIB_DATA_DIR>/admin.json) and runs with its database and chain settings.`;

/**
 * The single list of accepted names: the type below is derived from it and the parser checks
 * against it. A new entry also needs its own case in runAdminCommand.
 */
const ADMIN_COMMANDS = [
  'add-notice',
  'add-news',
  'list-members',
  'add-promotion-code',
  'fund-wallet',
  'lock-kib',
  'gas-account',
] as const;

export type AdminCommandName = (typeof ADMIN_COMMANDS)[number];

const NAMED_ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * A stored text as it may go to a terminal: control characters (escape sequences, line breaks)
 * and the backslash are written as escapes, so a member's name can neither move the cursor nor
 * forge a row.
 */
function printable(text: string): string {
  return text.replace(
    /[\\\p{Cc}]/gu,
    (c) => NAMED_ESCAPES[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** A command line the tool cannot read; answered together with the usage text. */
export class UsageError extends Error {}

/**
 * Node's parseArgs throws its own errors, recognised by a code starting with ERR_PARSE_ARGS, for
 * unknown options or missing values. String() keeps the test from failing on errors that have no
 * code.
 */
export function isUsageError(e: unknown): boolean {
  return (
    e instanceof UsageError ||
    (typeof e === 'object' &&
      e !== null &&
      String((e as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS'))
  );
}

export interface AdminDeps {
  db: Kysely<Tables>;
  /** Made only by the commands that reach the chain. */
  chain: () => ChainClient;
  push: Pusher;
  /** The master key's box, for the command that seals the gas account's key; made only when asked for. */
  box?: () => Promise<SecretBox>;
}

/**
 * Unknown options make parseArgs throw, but all commands share one option table: an option that
 * belongs to another command is accepted and simply not looked at. Every value arrives as text,
 * and an option that was not given is undefined.
 */
function read(argv: readonly string[]) {
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      title: { type: 'string' },
      content: { type: 'string' },
      note: { type: 'string' },
      kib: { type: 'string' },
      eth: { type: 'string' },
      days: { type: 'string' },
      reason: { type: 'string' },
    },
  });
  // The first positional word is the command; the others, such as an e-mail id or a promotion
  // code, stay in order in rest.
  const [command, ...rest] = positionals;
  if (!command) throw new UsageError('no command');
  if (!(ADMIN_COMMANDS as readonly string[]).includes(command))
    throw new UsageError(`unknown command: ${command}`);
  return { command: command as AdminCommandName, values, rest };
}

/** The command a command line names; throws a usage error for a line no command can run. */
export function adminCommandOf(argv: readonly string[]): AdminCommandName {
  return read(argv).command;
}

/** Runs one admin command line and answers what it prints. */
export async function runAdminCommand(deps: AdminDeps, argv: readonly string[]): Promise<string> {
  const { db } = deps;
  const { command, values, rest } = read(argv);
  switch (command) {
    case 'add-notice':
    case 'add-news': {
      // A title of spaces alone is refused, but an accepted title is stored exactly as typed,
      // without trimming.
      if (!values.title?.trim()) throw new UsageError('--title is required');
      const kind = command === 'add-notice' ? 'notice' : 'news';
      const idx = await addBoardPost(db, { kind, title: values.title, content: values.content ?? '' });
      // The push carries the number the board gave the post, so the post has to be stored first.
      // News items are stored without a push.
      if (kind === 'notice') await deps.push.noticeAdded({ idx, title: values.title });
      return `added ${kind} #${idx}`;
    }
    case 'list-members': {
      const members = await listMembers(db);
      if (members.length === 0) return 'no members';
      // The first 19 characters of the ISO time stop at the seconds, in UTC, as in
      // 2026-01-01T00:00:00. The texts that members supplied go through printable.
      return members
        .map(
          (m) =>
            `${m.created_at.toISOString().slice(0, 19)}  ${printable(m.userid)}  ${printable(m.name)}  ${printable(m.phone)}  ${m.has_wallet ? 'wallet' : 'no wallet'}`,
        )
        .join('\n');
    }
    case 'add-promotion-code': {
      // Codes are kept in upper case: " spring26 " becomes SPRING26. A code of spaces alone trims
      // to nothing and is refused.
      const code = rest[0]?.trim().toUpperCase();
      if (!code) throw new UsageError('a code is required');
      await addPromotionCode(db, code, values.note ?? '');
      return `promotion code ${code} accepted`;
    }
    case 'fund-wallet': {
      // The member is looked up before the amounts are read, so an unknown e-mail id is reported
      // ahead of a bad amount.
      const address = await memberWallet(db, rest[0]);
      // Amounts are counted in the token's smallest unit: with 4 decimals, 12.5 becomes 125000n.
      // An option that was not given stays undefined, so that side is not sent at all.
      const kibRaw = values.kib === undefined ? undefined : amountOf(values.kib, KIB_DECIMALS, '--kib');
      const wei = values.eth === undefined ? undefined : amountOf(values.eth, ETH_DECIMALS, '--eth');
      if (!kibRaw && !wei) throw new UsageError('give --kib and/or --eth');
      // The chain client is made only here, after every argument has been accepted. The spreads
      // leave an absent amount out of the object instead of passing it as undefined.
      const sent = await fundWallet(
        deps.chain(),
        address,
        { ...(kibRaw !== undefined && { kibRaw }), ...(wei !== undefined && { wei }) },
        db,
      );
      // A line is printed for each transaction that came back with a hash, so funding with KIB
      // alone gives a single line.
      return [
        sent.kibHash ? `sent ${values.kib} KIB to ${address}: ${sent.kibHash}` : '',
        sent.ethHash ? `sent ${values.eth} ETH to ${address}: ${sent.ethHash}` : '',
      ]
        .filter((l) => l !== '')
        .join('\n');
    }
    case 'lock-kib': {
      const address = await memberWallet(db, rest[0]);
      const raw = amountOf(values.kib ?? '', KIB_DECIMALS, '--kib');
      // The pattern allows one to five digits, so BigInt cannot throw. Anything else, such as
      // "1.5", "-3" or no value at all, becomes 0n and is refused below together with a typed 0.
      const days = /^\d{1,5}$/.test(values.days ?? '') ? BigInt(values.days!) : 0n;
      if (days === 0n) throw new UsageError('--days must be a whole number of days, at least 1');
      const reasonText = values.reason ?? 'admin lock-up';
      const asked = lockReasonOf(reasonText);
      if (!asked) throw new UsageError('--reason must be at most 32 bytes');
      const chain = deps.chain();
      // The reason that comes back may be an older one whose lock has ended, so the lock has to
      // use it and not the one asked for.
      const { reason, reused } = await lockReasonFor(chain, address, asked);
      // Days become seconds here: 10 days are 864000.
      const hash = await lockKib(chain, address, { raw, seconds: days * 86_400n, reason });
      // Tells the admin when the lock carries a different reason from the one typed. Both texts go
      // through printable, since a reused reason is read back from the chain.
      const under = reused
        ? `under the ended reason "${printable(lockReasonText(reason))}" instead of "${printable(reasonText)}", so the holder's list of reasons does not grow`
        : `"${printable(reasonText)}"`;
      return `locked ${values.kib} KIB of ${address} for ${days} days (${under}): ${hash}`;
    }
    case 'gas-account':
      return gasAccountCommand(deps, rest);
  }
}

const DAY_MS = 24 * 60 * 60_000;
const eth = (wei: bigint) => `${unitsText(wei, ETH_DECIMALS)} ETH`;

async function gasAccountCommand(deps: AdminDeps, rest: readonly string[]): Promise<string> {
  const [action] = rest;
  if (action === 'create') {
    // The box is optional among the dependencies, so a caller that leaves it out can still run
    // every other command.
    if (!deps.box) throw new Error('the master key is not at hand here to seal the gas account key');
    const made = await createGasAccount(deps.db, await deps.box());
    // An existing account is never replaced: its address is reported and no second key takes its
    // place.
    return made.kind === 'created'
      ? `gas account ${made.address} made, its key sealed under the master key; send it ETH: the server tops wallets up from it once it holds some`
      : `a gas account exists already: ${made.address} (kept, with the ETH it holds)`;
  }
  if (action !== undefined) throw new UsageError(`unknown gas-account action: ${action}`);
  const address = await gasAccountAddress(deps.db);
  if (address === undefined) return 'no gas account: make one with npm run admin -- gas-account create';
  const now = Date.now();
  // Cutting the ISO time to its date and parsing that again gives midnight UTC, whatever the
  // machine's time zone: 2026-03-05T17:20 becomes 2026-03-05T00:00Z. Both periods are measured
  // from the same now.
  const today = new Date(new Date(now).toISOString().slice(0, 10));
  // The three reads run side by side. If one fails, the whole command fails, so an unreachable
  // node means the paid sums are not shown either.
  const [balance, day, month] = await Promise.all([
    deps.chain().ethBalance(address),
    gasPaidSince(deps.db, address, today),
    gasPaidSince(deps.db, address, new Date(now - 30 * DAY_MS)),
  ]);
  return [
    `gas account ${address}`,
    `balance: ${eth(balance)}`,
    `paid today (UTC): ${eth(day.wei)} in ${day.topups} top-ups`,
    `paid in the last 30 days: ${eth(month.wei)} in ${month.topups} top-ups`,
  ].join('\n');
}

/**
 * A missing id is a usage error; an unknown member or one without a wallet is an ordinary error,
 * since the line itself was fine. The lookup uses the id's key form, while the messages show what
 * was typed.
 */
async function memberWallet(db: Kysely<Tables>, userid: string | undefined): Promise<Hex> {
  if (!userid?.trim()) throw new UsageError("a member's e-mail id is required");
  const member = await memberWithWallet(db, useridKey(userid));
  if (member === undefined) throw new Error(`no member ${userid}`);
  if (member.address === null) throw new Error(`${userid} has no wallet yet`);
  return member.address as Hex;
}

/**
 * Names the option in its message, so the same check serves --kib and --eth. A missing amount
 * passed in as an empty text is reported in the same way as a malformed one.
 */
function amountOf(text: string, decimals: number, option: string): bigint {
  const amount = readAmount(text, decimals);
  if (!amount.ok)
    throw new UsageError(`${option} must be a positive amount with at most ${decimals} decimals`);
  return amount.units;
}
