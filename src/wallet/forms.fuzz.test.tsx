// The wallet's forms with generated input: a transfer either leaves with exactly the fields the
// wallet sends (the receiver trimmed and written the form's way, the amount as the exact whole
// number of units of the typed decimal), or the screen refuses it with one of its own alerts and
// sends nothing; wallet creation sends the stored id as it is stored.
import fc from 'fast-check';
import { getAddress } from 'viem';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fuzzOptions } from '../../testkit/fuzz';
import type { Lang } from '../core/screenNames';
import { type FakeServer, fakeServer } from '../test/fakeServer';
import {
  addressAround,
  amountAround,
  asSent,
  asTyped,
  type FormOutcome,
  formOutcome,
  formText,
  fuzzTimeout,
  sameFields,
  validAddress,
  validAmount,
} from '../test/fuzzInputs';
import { fakeLedger, fieldText, mountFramed, press, typeInto } from '../test/harness';
import type { LedgerAnswer, LedgerClient } from './ledger';
import { createWalletScreen } from './walletScreen';
import { walletTexts } from './walletTexts';

const RUNS = 40;
const SEND = '/wallet/api_send.php';
const MAKE = '/wallet/makeaccount.php';
const MONEY = '/php/getmoney.php';
const FROM = '0x1111111111111111111111111111111111111111';
const lang = fc.constantFrom<Lang>('kr', 'en', 'cn');

// Failed requests and answers go to the debug log; thousands of runs would bury the report.
beforeAll(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
});

const idle: LedgerClient = {
  tokenBalance: () => new Promise<LedgerAnswer>(() => {}),
  transferableBalance: () => new Promise<LedgerAnswer>(() => {}),
  etherBalance: () => new Promise<LedgerAnswer>(() => {}),
};

const FORMS = {
  kib: { receiver: '#toTknaddress', amount: '#tknAmount', send: '#btn_tknsend', decimals: 4 },
  eth: { receiver: '#toEthaddress', amount: '#ethAmount', send: '#btn_ethsend', decimals: 18 },
} as const;
type Kind = keyof typeof FORMS;

type App = Awaited<ReturnType<typeof mountFramed>>;

/** Mounts the wallet on `server`, lets `act` type and press, and returns what went to `path`. */
async function onWallet(
  l: Lang,
  server: FakeServer,
  path: string,
  stored: { userid: string; w_addr: string; w_pw: string },
  act: (app: App) => Promise<void>,
): Promise<FormOutcome> {
  return formOutcome(
    () =>
      mountFramed(`pg_info_${l}`, {
        catalogue: { pg_info: createWalletScreen(() => idle) },
        ledger: fakeLedger(),
        server,
        persistent: { login: 'true', lang: l, userid: stored.userid, usernum: '7', w_addr: stored.w_addr },
        credential: { w_pw: stored.w_pw },
      }),
    server,
    path,
    act,
  );
}

// The wallet's rules, written out again here so the test does not lean on the screen's readers.

const isDigit = (c: string) => c >= '0' && c <= '9';
const isHex = (c: string) => isDigit(c) || (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');

/** The receiver's 40 digits, or why it is refused: trimmed, "0x" optional, mixed case must be the checksum. */
function expectedReceiver(held: string): { digits: string } | 'form' | 'checksum' {
  const text = held.trim();
  const digits = text.startsWith('0x') ? text.slice(2) : text;
  if (digits.length !== 40 || ![...digits].every(isHex)) return 'form';
  const mixed = digits !== digits.toLowerCase() && digits !== digits.toUpperCase();
  if (mixed && getAddress(`0x${digits.toLowerCase()}`) !== `0x${digits}`) return 'checksum';
  return { digits };
}

/** The typed decimal in whole units of 10^-decimals, or why it is refused. */
function expectedUnits(held: string, decimals: number): { units: bigint } | 'form' | 'decimals' {
  const text = held.trim();
  const point = text.indexOf('.');
  const whole = point < 0 ? text : text.slice(0, point);
  let fraction = point < 0 ? '' : text.slice(point + 1);
  if (![...whole].every(isDigit) || ![...fraction].every(isDigit) || whole + fraction === '') return 'form';
  while (fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  if (fraction.length > decimals) return 'decimals';
  const units = BigInt(`0${whole}${fraction}${'0'.repeat(decimals - fraction.length)}`);
  return units > 0n ? { units } : 'form';
}

/** The alert the screen must show for what the fields hold, or the fields it must send. */
function expectedTransfer(
  kind: Kind,
  l: Lang,
  receiver: string,
  amount: string,
  stored: { w_addr: string; w_pw: string },
): { alert: string } | { fields: [string, string][] } {
  const t = walletTexts[l];
  if (receiver === '') return { alert: t.noReceiver };
  if (amount === '') return { alert: t.noAmount };
  const to = expectedReceiver(receiver);
  if (to === 'form') return { alert: t.badReceiver };
  if (to === 'checksum') return { alert: t.badChecksum };
  const value = expectedUnits(amount, FORMS[kind].decimals);
  if (value === 'form') return { alert: t.badAmount };
  if (value === 'decimals') return { alert: kind === 'kib' ? t.kibDecimals : t.ethDecimals };
  const hex = value.units.toString(16);
  return {
    fields: [
      ['type', kind === 'kib' ? 'tknsend' : 'ethsend'],
      ['fromAddr', asSent(stored.w_addr)],
      ['toAddr', kind === 'kib' ? to.digits : `0x${to.digits}`],
      ['gas', '0x15f90'],
      ['gasPrice', '0x1dcd65000'],
      ['value', kind === 'kib' ? hex : `0x${hex}`],
      ['passwd', asSent(stored.w_pw)],
    ],
  };
}

const checksummed = (lower: string) => getAddress(`0x${lower}`).slice(2);
const storedAddress = fc.oneof(fc.constant(FROM), formText);

describe.each(['kib', 'eth'] as const)('the %s transfer form with generated input', (kind) => {
  const ids = FORMS[kind];
  it(
    'sends exactly the wallet’s fields, or refuses with its own alert and sends nothing',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          lang,
          // Half the runs fill both fields around valid values, so sends are sure to happen.
          fc.oneof(
            fc.tuple(addressAround(checksummed), amountAround(ids.decimals)),
            fc.tuple(validAddress(checksummed), validAmount(ids.decimals)),
          ),
          storedAddress,
          formText,
          async (l, [receiver, amount], w_addr, w_pw) => {
            const server = fakeServer({
              // The summary gets no answer, so the generated keys stay the wallet's.
              [MONEY]: { fail: 'network' },
              [SEND]: { body: kind === 'kib' ? '"0xhash"' : '0xhash' },
            });
            const held = { receiver: '', amount: '' };
            const outcome = await onWallet(
              l,
              server,
              SEND,
              { userid: 'kim@mail.com', w_addr, w_pw },
              async (app) => {
                await typeInto(app, ids.receiver, receiver.text);
                await typeInto(app, ids.amount, amount.text);
                held.receiver = fieldText(app, ids.receiver) ?? '';
                held.amount = fieldText(app, ids.amount) ?? '';
                expect([held.receiver, held.amount]).toEqual([asTyped(receiver.text), asTyped(amount.text)]);
                await press(app, ids.send);
              },
            );
            const want = expectedTransfer(kind, l, held.receiver, held.amount, { w_addr, w_pw });
            // Built around accepted values, the transfer must go: the run proves sends happen.
            if (receiver.accepted && amount.accepted) expect(want).toHaveProperty('fields');
            if ('alert' in want) {
              expect(outcome).toEqual({ sent: [], alerts: [want.alert] });
              return;
            }
            expect(outcome.sent).toHaveLength(1);
            expect(sameFields(outcome.sent[0]!, want.fields)).toBe('');
            expect(outcome.alerts).toEqual([walletTexts[l].success]);
          },
        ),
        fuzzOptions(RUNS),
      );
    },
    fuzzTimeout(RUNS),
  );
});

describe('wallet creation with a generated stored id', () => {
  it(
    'sends the stored id exactly as stored',
    async () => {
      await fc.assert(
        fc.asyncProperty(lang, formText, async (l, userid) => {
          const server = fakeServer({
            [MONEY]: { body: JSON.stringify({ result: 'success', w_addr: '', w_pw: '' }) },
            [MAKE]: { body: JSON.stringify({ result: 'failed' }) },
          });
          const outcome = await onWallet(l, server, MAKE, { userid, w_addr: '', w_pw: '' }, async (app) => {
            await press(app, '#btn_makeaccount');
          });
          expect(outcome.sent).toHaveLength(1);
          expect(
            sameFields(outcome.sent[0]!, [
              ['userid', asSent(userid)],
              ['snum', '7'],
            ]),
          ).toBe('');
          expect(outcome.alerts).toEqual([walletTexts[l].creationFailed]);
        }),
        fuzzOptions(RUNS),
      );
    },
    fuzzTimeout(RUNS),
  );
});
