// The wallet screen's steps: what it reads at build, what it asks when ready, and how each answer
// fills its own row. Every answer of a left or reloaded screen is dropped by the screen's scope.

import { type Signal, signal } from '@preact/signals';
import { REQUEST_PATHS } from '../../protocol/paths';
import { walletQrPayload } from '../../protocol/qrPayloads';
import { answerField, concatenated, fieldSet } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { settings } from '../core/settings';
import { type TextField, textField } from '../ui/field';
import { prompt } from '../ui/prompt';
import { toast } from '../ui/toast';
import {
  decimal,
  ethDisplay,
  etherAmount,
  heldKibRaw,
  kibDisplay,
  plainDecimal,
  transferableKibRaw,
} from './amounts';
import { isUsableAddress, type LedgerAnswer, type LedgerClient } from './ledger';
import { screenLedgerOf, takeSideMenuRead } from './screenLedger';
import { openOrderOf } from './transferOrder';
import { orderWords, type TransferKind } from './transferRequest';
import type { WalletTexts } from './walletTexts';

interface TransferForm {
  receiver: TextField;
  amount: TextField;
  /** The last answer of this build, shown under the button. */
  result: Signal<string>;
  /** Set after a transfer went through, until the screen is built again. */
  disabled: Signal<boolean>;
}

export interface WalletModel {
  /** Read when the screen was built: the sender of transfers and the address of the balance reads. */
  wAddr: string | undefined;
  wPw: string | undefined;
  /** The member number stored when the screen was built: the wallet keys came with it. */
  usernum: string | undefined;
  /** Reads the balance rows again (after a transfer whose outcome is not known). */
  rereadBalances: () => void;
  userid: Signal<string>;
  /** This visit's getmoney address; what Copy copies. */
  address: Signal<string>;
  held: Signal<string>;
  transferable: Signal<string>;
  lockUp: Signal<string>;
  ether: Signal<string>;
  showCreate: Signal<boolean>;
  panelOpen: Signal<boolean>;
  qrText: Signal<string | undefined>;
  creating: Signal<boolean>;
  sending: Signal<boolean>;
  copyBound: Signal<boolean>;
  forms: Record<TransferKind, TransferForm>;
}

export type LedgerSource = () => LedgerClient | Promise<LedgerClient>;

function transferForm(): TransferForm {
  return { receiver: textField(), amount: textField(), result: signal(''), disabled: signal(false) };
}

/**
 * Build: the stored address and password, the transfer forms (with the line of an order still
 * open) and the MY QR panel (hidden).
 */
export function buildWallet(ctx: ScreenContext<WalletTexts>, ledger: LedgerSource): WalletModel {
  const model: WalletModel = {
    // As stored now: another tab may have changed them since this tab's copy last heard.
    wAddr: ctx.store.current('w_addr'),
    wPw: ctx.store.get('w_pw'),
    usernum: ctx.store.current('usernum'),
    rereadBalances: () => readBalances(ctx, model, ledger),
    userid: signal(''),
    address: signal(''),
    held: signal(''),
    transferable: signal(''),
    lockUp: signal(''),
    ether: signal(''),
    showCreate: signal(false),
    panelOpen: signal(false),
    qrText: signal(undefined),
    creating: signal(false),
    sending: signal(false),
    copyBound: signal(false),
    forms: { kib: transferForm(), eth: transferForm() },
  };
  for (const kind of ['kib', 'eth'] as const) {
    const open = model.wAddr ? openOrderOf(ctx.store, kind, model.wAddr) : undefined;
    if (open) model.forms[kind].result.value = ctx.texts.openOrder(orderWords(open));
  }
  ctx.onLoaded(() => walletReady(ctx, model, ledger));
  return model;
}

/** Ready, after the member summary: ID, getmoney, getmember, received address, balances, Copy. */
function walletReady(ctx: ScreenContext<WalletTexts>, model: WalletModel, ledger: LedgerSource): void {
  const { store } = ctx;
  model.userid.value = store.get('userid') ?? '';
  ctx.request(
    REQUEST_PATHS.getmoney,
    concatenated(['snum', store.get('usernum')], ['getmoney', '1']),
    'json',
    {
      answer: (answer) => {
        if (answerField(answer, 'result') !== 'success') return;
        const address = answerField(answer, 'w_addr');
        if (address === undefined) return;
        model.address.value = address;
        if (address === '') model.showCreate.value = true;
      },
    },
  );
  const getmember = fieldSet(
    ['mode', 'qrcode'],
    ['userid', store.get('userid')],
    ['snum', store.get('usernum')],
  );
  ctx.request(REQUEST_PATHS.getmember, getmember, 'json', {
    answer: (answer) => {
      if (answerField(answer, 'result') !== 'success' || model.qrText.value !== undefined) return;
      model.qrText.value = walletQrPayload(settings.membership_base_url, answerField(answer, 'w_addr') ?? '');
    },
  });
  const received = store.get('receivePhone');
  if (received !== undefined && received !== '' && received !== 'undefined') {
    model.forms.kib.receiver.value.value = received;
    model.forms.eth.receiver.value.value = received;
  }
  readBalances(ctx, model, ledger);
  model.copyBound.value = true;
}

/**
 * The three reads leave together with the side menu's, on its handle, so the node gets one request;
 * the held-KIB row takes the side menu's balanceOf answer and reads it by its own rule.
 */
function readBalances(ctx: ScreenContext<WalletTexts>, model: WalletModel, ledger: LedgerSource): void {
  const address = model.wAddr;
  // Without a stored wallet there is nothing to read; the rows stay empty.
  if (!isUsableAddress(address)) return;
  const tokensIn = { held: false, transferable: false };
  const lockUp = () => {
    if (!tokensIn.held || !tokensIn.transferable) return;
    const diff = Number(ctx.store.get('totalbalance')) - Number(ctx.store.get('ablebalance'));
    model.lockUp.value = `${plainDecimal(diff / decimal)} KIB`;
  };
  const token =
    (read: (a: string) => number | undefined, row: Signal<string>, key: 'totalbalance' | 'ablebalance') =>
    (a: LedgerAnswer) => {
      if (!a.ok) return;
      const raw = read(a.text);
      if (raw === undefined) return;
      row.value = kibDisplay(raw);
      ctx.store.set(key, String(raw));
      tokensIn[key === 'totalbalance' ? 'held' : 'transferable'] = true;
      lockUp();
    };
  void ctx.scope.hold(screenLedgerOf(ctx, ledger)).then((client) => {
    const held = takeSideMenuRead(ctx, address) ?? client.tokenBalance(address);
    const transferable = client.transferableBalance(address);
    const ether = client.etherBalance(address);
    void ctx.scope.hold(held).then(token(heldKibRaw, model.held, 'totalbalance'));
    void ctx.scope.hold(transferable).then(token(transferableKibRaw, model.transferable, 'ablebalance'));
    void ctx.scope.hold(ether).then((a) => {
      if (!a.ok) {
        void ctx.alert(a.error);
        return;
      }
      const eth = etherAmount(a.text);
      if (eth !== undefined) model.ether.value = ethDisplay(eth);
    });
  });
}

/** The create-wallet button: the server makes the wallet, then the screen is built again to show it. */
export function makeAccount_net(ctx: ScreenContext<WalletTexts>, model: WalletModel): void {
  if (model.creating.value) return;
  model.creating.value = true;
  const finish = async (alertText: string | undefined) => {
    if (alertText !== undefined) await ctx.alert(alertText);
    model.creating.value = false;
    ctx.reload();
  };
  const body = concatenated(['userid', ctx.store.get('userid')], ['snum', ctx.store.get('usernum')]);
  ctx.request(REQUEST_PATHS.makeaccount, body, 'json', {
    answer: (answer) => {
      const result = answerField(answer, 'result');
      void finish(
        result === 'failed'
          ? ctx.texts.creationFailed
          : result === 'success'
            ? ctx.texts.creationDone
            : undefined,
      );
    },
    // No answer within the request's time limit is a failure too, so the overlay never stays for good.
    failure: () => void finish(ctx.texts.creationFailed),
  });
}

/** Copy: the address row's text to the clipboard, or into a prompt when the clipboard refuses. */
export async function copyAddress(ctx: ScreenContext<WalletTexts>, model: WalletModel): Promise<void> {
  if (!model.copyBound.value) return;
  const text = model.address.value;
  const written = await ctx.scope.hold(ctx.shell.clipboard.writeText(text));
  if (written.ok) toast({ title: ctx.texts.copied, message: text });
  else await ctx.scope.hold(prompt(ctx.texts.copyByHand, text));
}
