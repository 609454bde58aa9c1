// Answers of the membership server that the app keys on beyond a request's `result`, and the
// fields both sides add after a request's own fields. A server that does not know one answers as
// it always did, and the app then behaves as it always did.

/** Set to "true" on an answer the server repeats under an `Idempotency-Key` it has answered before. */
export const REPLAYED_HEADER = 'idempotent-replayed';

/**
 * The 403 body of a transfer whose wallet password is no longer the wallet's (a password change or
 * a mailed password elsewhere, a withdrawal): a refusal of the sign-in, not of the transfer, so the
 * app keeps the order open and signs out.
 */
export const SIGNIN_ENDED_BODY = 'the wallet password does not match this wallet';

/** Refusals of a transfer that the app words in the member's language (never shown as they stand). */
export const TRANSFER_REFUSALS = {
  kibBalance: 'the amount is above the KIB balance',
  transferable: 'the amount is above the transferable KIB balance (locked KIB cannot be sent)',
  gas: 'the ETH balance does not cover the gas',
  ethBalance: 'the amount and the gas are above the ETH balance',
  /** The platform would pay the fee, but this wallet's top-ups or the platform's for the day are used up. */
  gasAllowance: 'the ETH balance does not cover the gas, and the platform pays no more gas for it today',
} as const;

export type TransferRefusal = keyof typeof TRANSFER_REFUSALS;

/** The transfer refusal a body names, if it is one the app words. */
export function transferRefusalOf(body: string): TransferRefusal | undefined {
  for (const [name, text] of Object.entries(TRANSFER_REFUSALS))
    if (text === body) return name as TransferRefusal;
  return undefined;
}

/**
 * A refusal because a count is over its bound: `{"result":"limited","retry_after":30}` (seconds to
 * wait; absent where the bound has no fixed end).
 */
export const LIMITED_RESULT = 'limited';
export const RETRY_AFTER_FIELD = 'retry_after';

/** Sign-in: the phone's persistent client key, after `deviceToken`. */
export const CLIENT_KEY_FIELD = 'ckey';

/**
 * Sign-in: the phone's push switches as its preferences screen shows them ("Y" or "N"), after
 * `ckey`, so the push token the sign-in carries starts with the switches its phone shows.
 */
export const PUSH_SWITCH_FIELDS = { notice: 'notice_push', transaction: 'trans_push' } as const;

/** History, news and notice pages: the phone's IANA time zone, a query field after the page's own. */
export const TIME_ZONE_FIELD = 'tz';
export const DEFAULT_TIME_ZONE = 'Asia/Seoul';
