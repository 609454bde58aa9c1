import { createHash } from 'node:crypto';
import type { FormFields } from '../http/formBody';
import type { Hex } from './chainSettings';
import { checksummed } from './walletKeys';

type SendKind = 'kib' | 'eth';

export interface SendRequest {
  kind: SendKind;
  from: Hex;
  to: Hex;
  /** Raw token units for KIB, wei for ETH. */
  value: bigint;
  gas: bigint;
  gasPrice: bigint;
  passwd: string;
}

export type ParsedSend = { ok: true; send: SendRequest } | { ok: false; reason: string };

/** An ether transfer needs 21000; far above a token transfer's need is a typing or encoding fault. */
const GAS_LIMIT_RANGE = { min: 21_000n, max: 1_000_000n } as const;
/** Up to 1000 gwei. */
const GAS_PRICE_RANGE = { min: 1n, max: 1_000_000_000_000n } as const;

const HEX_DIGITS = /^[0-9a-fA-F]{1,64}$/;
const PREFIXED_QUANTITY = /^0x[0-9a-fA-F]{1,16}$/;
const BARE_ADDRESS = /^[0-9a-fA-F]{40}$/;
const PREFIXED_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

function address(text: string, prefixed: boolean): Hex | undefined {
  if (!(prefixed ? PREFIXED_ADDRESS : BARE_ADDRESS).test(text)) return undefined;
  return checksummed(prefixed ? text : `0x${text}`);
}

/**
 * A whole positive amount in hexadecimal digits: "3a98.8" and "-1" never pass, and "1e3" is read as
 * hexadecimal (0x1e3 = 483 units), not as a thousand.
 */
function amount(text: string, prefixed: boolean): bigint | undefined {
  const digits = prefixed ? (text.startsWith('0x') ? text.slice(2) : undefined) : text;
  if (digits === undefined || !HEX_DIGITS.test(digits)) return undefined;
  const value = BigInt(`0x${digits}`);
  return value > 0n ? value : undefined;
}

function quantity(text: string, range: { min: bigint; max: bigint }): bigint | undefined {
  if (!PREFIXED_QUANTITY.test(text)) return undefined;
  const value = BigInt(text);
  return value >= range.min && value <= range.max ? value : undefined;
}

/** Reads the fields of "/wallet/api_send.php"; every refusal names the field at fault. */
export function parseSendFields(form: FormFields): ParsedSend {
  const kind: SendKind | undefined =
    form.type === 'tknsend' ? 'kib' : form.type === 'ethsend' ? 'eth' : undefined;
  if (kind === undefined) return { ok: false, reason: 'type must be tknsend or ethsend' };
  const from = address(form.fromAddr ?? '', true);
  if (from === undefined) return { ok: false, reason: 'fromAddr is not a wallet address' };
  const to = address(form.toAddr ?? '', kind === 'eth');
  if (to === undefined) return { ok: false, reason: 'toAddr is not a wallet address' };
  const value = amount(form.value ?? '', kind === 'eth');
  if (value === undefined) return { ok: false, reason: 'value is not a whole positive amount' };
  const gas = quantity(form.gas ?? '', GAS_LIMIT_RANGE);
  if (gas === undefined) return { ok: false, reason: 'gas is not a usable gas limit' };
  const gasPrice = quantity(form.gasPrice ?? '', GAS_PRICE_RANGE);
  if (gasPrice === undefined) return { ok: false, reason: 'gasPrice is not a usable gas price' };
  const passwd = form.passwd ?? '';
  if (passwd === '' || passwd.length > 200) return { ok: false, reason: 'passwd is missing' };
  return { ok: true, send: { kind, from, to, value, gas, gasPrice, passwd } };
}

/** What makes two requests the same transfer; the password is left out. */
export function fingerprintOf(send: SendRequest): string {
  return createHash('sha256')
    .update([send.kind, send.from, send.to, send.value, send.gas, send.gasPrice].join('|'))
    .digest('hex');
}
