// Amount reading and display forms of the wallet: raw KIB units and ether, as doubles.
import { ETH_DECIMALS, KIB_SCALE, unitsText } from '../../protocol/amounts';

/** Raw token units in one KIB (10000): the platform calls this scale `decimal`, though it is no count of decimals. */
export const decimal = KIB_SCALE;

const LEADING_INTEGER = /^\s*([+-]?\d+)/;
const LEADING_NUMBER = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)/;

/** The exact decimal text of wei ÷ 10^18: no rounding, no trailing zeros, zero as "0". */
export function etherText(wei: bigint): string {
  return unitsText(wei, ETH_DECIMALS);
}

/** Integer reading: skips leading white space, then reads a sign and digits up to the first other character. */
export function readInteger(text: string): number | undefined {
  const match = LEADING_INTEGER.exec(text);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** Number reading: the longest leading part of the text that forms a decimal number, as the nearest double. */
export function readNumber(text: string): number | undefined {
  const match = LEADING_NUMBER.exec(text);
  return match?.[1] === undefined ? undefined : Number(match[1]);
}

/** The shortest decimal text that reads back as `x`, always in plain notation (never "1e-7"). */
export function plainDecimal(x: number): string {
  const shortest = String(x);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exp) return shortest;
  const [, sign = '', lead = '', rest = '', power = '0'] = exp;
  const digits = lead + rest;
  const pointAt = 1 + Number(power);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

function groupRun(run: string): string {
  let out = '';
  for (let i = 0; i < run.length; i++) {
    if (i > 0 && (run.length - i) % 3 === 0) out += ',';
    out += run[i];
  }
  return out;
}

/** Thousands grouping of every run of digits, the fraction's included: 1234.5678 gives "1,234.5,678". */
export function numberWithCommas(x: number): string {
  return plainDecimal(x).replace(/\d+/g, groupRun);
}

/** KIB display form of a raw token amount: raw 123456789 gives "12,345.6,789 KIB". */
export function kibDisplay(raw: number): string {
  return `${numberWithCommas(raw / decimal)} KIB`;
}

/** ETH display form: exactly 8 digits after the point, rounded from the double's exact value, a tie going up. */
export function ethDisplay(eth: number): string {
  return `${eth.toFixed(8)} ETH`;
}

/** Side-menu balance line: an empty token answer is 0. */
export function sideMenuKibRaw(answer: string): number | undefined {
  return answer === '' ? 0 : readInteger(answer);
}

/** Wallet screen, held KIB row: the token answer "null" is 0. */
export function heldKibRaw(answer: string): number | undefined {
  return answer === 'null' ? 0 : readInteger(answer);
}

/** Wallet screen, transferable KIB row: an empty answer is 0. */
export function transferableKibRaw(answer: string): number | undefined {
  return answer === '' ? 0 : readInteger(answer);
}

/** Wallet screen, ETH row: the ether text "0" is 0. */
export function etherAmount(etherText: string): number | undefined {
  return etherText === '0' ? 0 : readNumber(etherText);
}
