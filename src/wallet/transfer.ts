// The KIB and ETH transfer forms: checks on the typed text, then one request that the membership
// server carries out. The overlay blocks the screen until the member has closed the outcome's alert.

import { ETH_DECIMALS, KIB_DECIMALS, readAmount } from '../../protocol/amounts';
import { REPLAYED_HEADER, transferRefusalOf } from '../../protocol/answers';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { AnswerInfo, JsonValue, RequestFailure } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { endSignIn, leaveChangedSignIn } from '../core/signOut';
import { signedIn } from '../core/walletKeys';
import { refuse } from '../ui/field';
import { ethValue, kibValue } from './amountEntry';
import { readReceiver, receiverField } from './receiverAddress';
import { endOrder, type OrderTerms, orderKeyFor, refusedForGood, refusedSignIn } from './transferOrder';
import {
  kibResultLine,
  newIdempotencyKey,
  orderWords,
  type TransferKind,
  transferBody,
} from './transferRequest';
import type { WalletModel } from './walletModel';
import type { WalletTexts } from './walletTexts';

const UNIT = {
  kib: { decimals: KIB_DECIMALS, value: kibValue, tooFine: 'kibDecimals' },
  eth: { decimals: ETH_DECIMALS, value: ethValue, tooFine: 'ethDecimals' },
} as const;

/**
 * The wallet keys of this build may still be sent: the member number stored now is the one they came
 * with when the screen was built, and a member is signed in. Another tab may have changed either.
 */
function keysStillStored(ctx: ScreenContext<WalletTexts>, model: WalletModel): boolean {
  if (signedIn(ctx.store) && ctx.store.current('usernum') === model.usernum) return true;
  leaveChangedSignIn(ctx);
  return false;
}

/** A tap on a send button: `btn_tknsend` for KIB, `btn_ethsend` for ETH. */
export async function sendTransfer(
  ctx: ScreenContext<WalletTexts>,
  model: WalletModel,
  kind: TransferKind,
): Promise<void> {
  const form = model.forms[kind];
  const t = ctx.texts;
  if (form.disabled.value || model.sending.value) return;
  const receiverText = form.receiver.value.value;
  const amountText = form.amount.value.value;
  if (receiverText === '') return refuse(ctx, t.noReceiver, form.receiver);
  if (amountText === '') return refuse(ctx, t.noAmount, form.amount);
  const receiver = readReceiver(receiverText);
  if (!receiver.ok)
    return refuse(ctx, receiver.reason === 'checksum' ? t.badChecksum : t.badReceiver, form.receiver);
  const unit = UNIT[kind];
  const amount = readAmount(amountText, unit.decimals);
  if (!amount.ok)
    return refuse(ctx, amount.reason === 'decimals' ? t[unit.tooFine] : t.badAmount, form.amount);
  if (!keysStillStored(ctx, model)) return;

  model.sending.value = true;
  const fromAddr = model.wAddr ?? '';
  const body = transferBody({
    kind,
    fromAddr,
    toAddr: receiverField(kind, receiver.digits),
    value: unit.value(amount.units),
    passwd: model.wPw ?? '',
  });
  const terms: OrderTerms = { kind, from: fromAddr, to: receiver.digits, units: amount.units.toString() };
  // The same order tapped again, after an outcome that was not known, goes out under the same key.
  const key = orderKeyFor(ctx.store, terms, () => newIdempotencyKey());
  const succeeded = async (line: string, info: AnswerInfo) => {
    endOrder(ctx.store, kind, key);
    await ctx.alert(t.success);
    // The earlier transfer's answer under this order's key: the member is told nothing moved now.
    const replayed = info.headers.get(REPLAYED_HEADER) === 'true';
    form.result.value = replayed ? `${t.replayed(orderWords(terms))} ${line}` : line;
    form.receiver.value.value = '';
    form.amount.value.value = '';
    form.disabled.value = true;
    model.sending.value = false;
  };
  const failed = async (failure: RequestFailure) => {
    // The wallet password is no longer the wallet's: the sign-in ended, the order did not.
    if (refusedSignIn(failure)) return endSignIn(ctx);
    const settled = refusedForGood(failure);
    if (settled) endOrder(ctx.store, kind, key);
    await ctx.alert(t.fail);
    form.amount.value.value = '';
    form.result.value = settled ? refusalLine(t, failure) : t.unknownOutcome;
    model.sending.value = false;
    // The transfer may have moved money: the rows show what the chain holds now.
    if (!settled) model.rereadBalances();
  };
  const headers = { 'Idempotency-Key': key };
  if (kind === 'kib')
    ctx.request(
      REQUEST_PATHS.api_send,
      body,
      'json',
      {
        answer: (a: JsonValue, info) => void succeeded(kibResultLine(a), info),
        failure: (f) => void failed(f),
      },
      headers,
    );
  else
    ctx.request(
      REQUEST_PATHS.api_send,
      body,
      'text',
      { answer: (a: string, info) => void succeeded(a, info), failure: (f) => void failed(f) },
      headers,
    );
}

/** Why a refused transfer moved nothing, where the server names a reason we word; else nothing. */
function refusalLine(t: WalletTexts, failure: RequestFailure): string {
  const reason = failure.reason === 'status' ? transferRefusalOf(failure.body) : undefined;
  return reason ? t.refusals[reason] : '';
}
