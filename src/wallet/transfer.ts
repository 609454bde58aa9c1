// The KIB and ETH transfer forms: checks on the typed text, then one request that the membership
// server carries out. The overlay blocks the screen until the member has closed the outcome's alert.

import { ETH_DECIMALS, KIB_DECIMALS, readAmount } from '../../protocol/amounts';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { JsonValue, RequestFailure } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { refuse } from '../ui/field';
import { ethValue, kibValue } from './amountEntry';
import { readReceiver, receiverField } from './receiverAddress';
import { endOrder, orderKeyFor, refusedForGood } from './transferOrder';
import { kibResultLine, newIdempotencyKey, type TransferKind, transferBody } from './transferRequest';
import type { WalletModel } from './walletModel';
import type { WalletTexts } from './walletTexts';

const UNIT = {
  kib: { decimals: KIB_DECIMALS, value: kibValue, tooFine: 'kibDecimals' },
  eth: { decimals: ETH_DECIMALS, value: ethValue, tooFine: 'ethDecimals' },
} as const;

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

  model.sending.value = true;
  const fromAddr = model.wAddr ?? '';
  const body = transferBody({
    kind,
    fromAddr,
    toAddr: receiverField(kind, receiver.digits),
    value: unit.value(amount.units),
    passwd: model.wPw ?? '',
  });
  // The same order tapped again, after an outcome that was not known, goes out under the same key.
  const key = orderKeyFor(
    ctx.store,
    { kind, from: fromAddr, to: receiver.digits, units: amount.units.toString() },
    () => newIdempotencyKey(),
  );
  const succeeded = async (line: string) => {
    endOrder(ctx.store, kind, key);
    await ctx.alert(t.success);
    form.result.value = line;
    form.receiver.value.value = '';
    form.amount.value.value = '';
    form.disabled.value = true;
    model.sending.value = false;
  };
  const failed = async (failure: RequestFailure) => {
    const settled = refusedForGood(failure);
    if (settled) endOrder(ctx.store, kind, key);
    await ctx.alert(t.fail);
    form.amount.value.value = '';
    form.result.value = settled ? '' : t.unknownOutcome;
    model.sending.value = false;
  };
  const headers = { 'Idempotency-Key': key };
  if (kind === 'kib')
    ctx.request(
      REQUEST_PATHS.api_send,
      body,
      'json',
      { answer: (a: JsonValue) => void succeeded(kibResultLine(a)), failure: (f) => void failed(f) },
      headers,
    );
  else
    ctx.request(
      REQUEST_PATHS.api_send,
      body,
      'text',
      { answer: (a: string) => void succeeded(a), failure: (f) => void failed(f) },
      headers,
    );
}
