import { ETH_DECIMALS, KIB_DECIMALS, unitsText } from '../../protocol/amounts';
import { fieldSet, type JsonValue, type RequestBody } from '../core/memberRequest';
import type { OrderWords } from './walletTexts';

export type TransferKind = 'kib' | 'eth';

/** Gas limit of a transfer (90000) and its gas price (8 gwei), as the server reads them. */
const TRANSFER_GAS = '0x15f90';
const TRANSFER_GAS_PRICE = '0x1dcd65000';

export interface TransferOrder {
  kind: TransferKind;
  fromAddr: string;
  toAddr: string;
  value: string;
  passwd: string;
}

/** The "/wallet/api_send.php" body, fields in the order the server's wallet service expects. */
export function transferBody(order: TransferOrder): RequestBody {
  return fieldSet(
    ['type', order.kind === 'kib' ? 'tknsend' : 'ethsend'],
    ['fromAddr', order.fromAddr],
    ['toAddr', order.toAddr],
    ['gas', TRANSFER_GAS],
    ['gasPrice', TRANSFER_GAS_PRICE],
    ['value', order.value],
    ['passwd', order.passwd],
  );
}

/** What the KIB result line shows: a JSON string as itself, any other value as its JSON text. */
export function kibResultLine(answer: JsonValue): string {
  return typeof answer === 'string' ? answer : JSON.stringify(answer);
}

/** A fresh key for a new transfer order: the server carries out one transfer per key, however often it is asked. */
export function newIdempotencyKey(
  random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b),
) {
  return Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** How a result line names an order: its exact amount with the unit, and the receiver with "0x". */
export function orderWords(order: { kind: TransferKind; to: string; units: string }): OrderWords {
  const [decimals, unit] = order.kind === 'kib' ? [KIB_DECIMALS, 'KIB'] : [ETH_DECIMALS, 'ETH'];
  return { amount: `${unitsText(BigInt(order.units), decimals)} ${unit}`, receiver: `0x${order.to}` };
}
