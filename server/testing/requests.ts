import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CLIENT_KEY_FIELD, PUSH_SWITCH_FIELDS } from '../../protocol/answers';
import { encodeConcatenated, encodeFieldSet, type Field } from '../../protocol/formEncoding';
import { REQUEST_PATHS } from '../../protocol/paths';

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8';

/** Where a test request comes from: the connection's peer, and headers such as a proxy's X-Forwarded-For. */
export interface RequestExtras {
  remoteAddress?: string;
  headers?: Record<string, string>;
}

/** Posts a raw body as the app does: a form body in UTF-8. */
export function postRaw(
  app: FastifyInstance,
  path: string,
  payload: string | Buffer,
  extra: RequestExtras = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': FORM_TYPE, ...extra.headers },
    payload,
    ...(extra.remoteAddress ? { remoteAddress: extra.remoteAddress } : {}),
  });
}

/** A concatenated body, built by the app's own encoder. */
export function postConcatenated(
  app: FastifyInstance,
  path: string,
  fields: Field[],
  extra?: RequestExtras,
): Promise<LightMyRequestResponse> {
  return postRaw(app, path, encodeConcatenated(fields), extra);
}

/** One transfer as the wallet screen asks it; gas and gas price default to the screen's own. */
export interface TransferAsk {
  type: 'tknsend' | 'ethsend';
  from: string;
  /** With or without 0x: sent bare for KIB, 0x-prefixed for ether, as the screen does. */
  to: string;
  /** Raw token units for KIB, wei for ether. */
  raw: bigint;
  passwd: string;
  gas?: bigint;
  gasPrice?: bigint;
}

/** The transfer request the wallet screen sends: ether fields 0x-prefixed, KIB's bare hexadecimal. */
export function apiSend(
  app: FastifyInstance,
  t: TransferAsk,
  extra?: RequestExtras,
): Promise<LightMyRequestResponse> {
  const bare = t.to.replace(/^0x/, '');
  const value = t.raw.toString(16);
  return postRaw(
    app,
    REQUEST_PATHS.api_send,
    encodeFieldSet([
      ['type', t.type],
      ['fromAddr', t.from],
      ['toAddr', t.type === 'ethsend' ? `0x${bare}` : bare],
      ['gas', `0x${(t.gas ?? 90_000n).toString(16)}`],
      ['gasPrice', `0x${(t.gasPrice ?? 8_000_000_000n).toString(16)}`],
      ['value', t.type === 'ethsend' ? `0x${value}` : value],
      ['passwd', t.passwd],
    ]),
    extra,
  );
}

/** A field set, built by the app's own encoder. */
export function postFieldSet(
  app: FastifyInstance,
  path: string,
  fields: Field[],
): Promise<LightMyRequestResponse> {
  return postRaw(app, path, encodeFieldSet(fields));
}

export interface Registration {
  sid: string;
  sname?: string;
  sphone?: string;
  spw?: string;
  reco?: string;
}

let joinedFrom = 0;

/** An address no other registration of this test run came from (198.18.0.0/15 is kept for tests). */
function freshAddress(): string {
  joinedFrom++;
  return `198.${18 + ((joinedFrom >> 16) & 1)}.${(joinedFrom >> 8) & 255}.${joinedFrom & 255}`;
}

/**
 * Registers in the field order of the English screen; from an address of its own unless told, as
 * members do, so the limits of one address stay out of tests about something else.
 */
export function memjoin(
  app: FastifyInstance,
  r: Registration,
  extra: RequestExtras = {},
): Promise<LightMyRequestResponse> {
  return postConcatenated(
    app,
    '/php/memjoin.php',
    [
      ['sid', r.sid],
      ['sname', r.sname ?? '홍길동'],
      ['sphone', r.sphone ?? `m010${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`],
      ['spw', r.spw ?? 'password-1'],
      ['reco', r.reco ?? ''],
      ['join', '1'],
    ],
    { remoteAddress: freshAddress(), ...extra },
  );
}

/** What a sign-in may carry beyond the login screen's own fields, as the app appends it. */
export interface SignInExtras extends RequestExtras {
  os?: string;
  deviceToken?: string;
  /** The app's persistent client key (`ckey`), after `deviceToken`. */
  clientKey?: string;
  /** The phone's push switches as it shows them, after `ckey`. */
  switches?: { notice: 'Y' | 'N'; transaction: 'Y' | 'N' };
}

export function signIn(
  app: FastifyInstance,
  sid: string,
  spw: string,
  extra?: SignInExtras,
): Promise<LightMyRequestResponse> {
  return postConcatenated(
    app,
    '/php/getlogin.php',
    [
      ['sid', sid],
      ['spw', spw],
      ['login', '1'],
      ['os', extra?.os ?? 'android'],
      ['deviceToken', extra?.deviceToken ?? 'undefined'],
      ...(extra?.clientKey === undefined ? [] : ([[CLIENT_KEY_FIELD, extra.clientKey]] as Field[])),
      ...(extra?.switches === undefined
        ? []
        : ([
            [PUSH_SWITCH_FIELDS.notice, extra.switches.notice],
            [PUSH_SWITCH_FIELDS.transaction, extra.switches.transaction],
          ] as Field[])),
    ],
    {
      ...(extra?.remoteAddress ? { remoteAddress: extra.remoteAddress } : {}),
      ...(extra?.headers ? { headers: extra.headers } : {}),
    },
  );
}

/** The member summary for a member number, as the app asks for it. */
export async function summaryOf(
  app: FastifyInstance,
  snum: string,
): Promise<{ result: string; w_addr?: string; w_pw?: string; username?: string }> {
  const res = await postConcatenated(app, '/php/getmoney.php', [
    ['snum', snum],
    ['getmoney', '1'],
  ]);
  return res.json();
}

/** Wallet creation as the app asks for it, with its member number after the id. */
export function makeAccount(app: FastifyInstance, userid: string, snum: string | undefined) {
  return postConcatenated(app, '/wallet/makeaccount.php', [
    ['userid', userid],
    ['snum', snum],
  ]);
}

export interface WalletMember {
  userid: string;
  password: string;
  /** The number registration handed out, which the app sends as `snum`. */
  number: string;
  address: `0x${string}`;
  walletPassword: string;
}

/** Registers a member, creates the wallet and reads its address and wallet password from the summary. */
export async function walletMember(
  app: FastifyInstance,
  userid: string,
  password = 'password-1',
): Promise<WalletMember> {
  const joined = (await memjoin(app, { sid: userid, spw: password })).json() as {
    result: string;
    usernum: string;
  };
  if (joined.result !== 'success') throw new Error(`registration of ${userid}: ${joined.result}`);
  const made = (await makeAccount(app, userid, joined.usernum)).json() as { result: string };
  if (made.result !== 'success') throw new Error(`wallet of ${userid}: ${made.result}`);
  const s = await summaryOf(app, joined.usernum);
  return {
    userid,
    password,
    number: joined.usernum,
    address: s.w_addr as `0x${string}`,
    walletPassword: s.w_pw ?? '',
  };
}
