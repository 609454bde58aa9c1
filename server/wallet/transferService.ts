import type { ServerContext } from '../context';
import type { TransferKind } from '../db/tables';
import { chainFaultOf, chainFaultText, tokenTransferData } from './chainClient';
import type { Hex } from './chainSettings';
import type { SendRequest } from './sendFields';
import { recordTransfer, setTransferStatus } from './transferStore';

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

export interface SendAnswer {
  status: number;
  type: string;
  body: string;
  /** Nothing was sent and the fault may pass: a retry under the same idempotency key may run again. */
  retryable: boolean;
}

const ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

function refused(status: number, reason: string, retryable = false): SendAnswer {
  return { status, type: TEXT_TYPE, body: reason, retryable };
}

function succeeded(kind: TransferKind, hash: Hex): SendAnswer {
  return kind === 'kib'
    ? { status: 200, type: JSON_TYPE, body: JSON.stringify(hash), retryable: false }
    : { status: 200, type: TEXT_TYPE, body: hash, retryable: false };
}

export function nodeFault(error: unknown): SendAnswer {
  return chainFaultOf(error) === 'unreachable'
    ? refused(503, 'the Ethereum node cannot be reached', true)
    : refused(502, `the Ethereum node failed: ${chainFaultText(error)}`, true);
}

/** Checks the transfer against the chain, then signs, records and sends it; every refusal sends nothing. */
export function carryOutTransfer(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
): Promise<SendAnswer> {
  return ctx.senders.run(send.from, async () => {
    let broadcasting = false;
    try {
      return await checkedSend(ctx, send, privateKey, () => {
        broadcasting = true;
      });
    } catch (e) {
      ctx.log.error(
        { event: 'transfer.error', name: e instanceof Error ? e.name : 'unknown' },
        'transfer failed',
      );
      return broadcasting
        ? refused(502, 'the transfer may have been sent; see the history before trying again')
        : refused(500, 'internal error', true);
    }
  });
}

async function checkedSend(
  ctx: ServerContext,
  send: SendRequest,
  privateKey: Hex,
  onBroadcast: () => void,
): Promise<SendAnswer> {
  const { chain } = ctx;
  const maxFee = send.gas * send.gasPrice;
  const tx =
    send.kind === 'kib'
      ? { to: chain.settings.tokenAddress, value: 0n, data: tokenTransferData(send.to, send.value) }
      : { to: send.to, value: send.value };

  // Money sent to nowhere is lost for good: the zero address, or KIB to the token contract itself.
  if (send.to === ZERO_ADDRESS) return refused(422, 'toAddr is the zero address');
  if (send.kind === 'kib' && send.to.toLowerCase() === chain.settings.tokenAddress.toLowerCase())
    return refused(422, 'toAddr is the KIB token contract, which cannot send KIB back');
  let genesis: Hex;
  try {
    genesis = await chain.genesisHash();
    if (send.kind === 'kib') {
      const [balance, transferable, ether] = await Promise.all([
        chain.tokenBalance(send.from),
        chain.transferableBalance(send.from),
        chain.ethBalance(send.from),
      ]);
      if (send.value > balance) return refused(422, 'the amount is above the KIB balance');
      if (send.value > transferable)
        return refused(422, 'the amount is above the transferable KIB balance (locked KIB cannot be sent)');
      if (maxFee > ether) return refused(422, 'the ETH balance does not cover the gas');
    } else {
      const ether = await chain.ethBalance(send.from);
      if (send.value + maxFee > ether)
        return refused(422, 'the amount and the gas are above the ETH balance');
    }
  } catch (e) {
    return nodeFault(e);
  }

  let needed: bigint;
  try {
    needed = await chain.estimateGas(send.from, tx);
  } catch (e) {
    if (chainFaultOf(e) === 'refused') return refused(422, `the transfer would fail: ${chainFaultText(e)}`);
    return nodeFault(e);
  }
  if (needed > send.gas) return refused(422, `the gas limit is below the ${needed} this transfer needs`);

  let signed: Awaited<ReturnType<typeof chain.sign>>;
  try {
    signed = await chain.sign(privateKey, { ...tx, gas: send.gas, gasPrice: send.gasPrice });
  } catch (e) {
    return nodeFault(e);
  }
  // Recorded before it leaves, so a sent transfer always has its row.
  await recordTransfer(ctx.db, {
    hash: signed.hash,
    kind: send.kind,
    from: send.from,
    to: send.to,
    value: send.value,
    status: 'pending',
    chain: genesis,
  });
  onBroadcast();
  try {
    await chain.broadcast(signed);
  } catch (e) {
    const fault = chainFaultOf(e);
    const text = chainFaultText(e);
    ctx.log.warn(
      { event: 'transfer.broadcast_failed', fault, hash: signed.hash, message: text },
      'send failed',
    );
    if (fault === 'uncertain') {
      followReceipt(ctx, { hash: signed.hash, chain: genesis });
      return refused(
        502,
        'the Ethereum node did not confirm the transfer; see the history before trying again',
      );
    }
    await setTransferStatus(ctx.db, { hash: signed.hash, chain: genesis }, 'failed');
    return fault === 'unreachable'
      ? refused(503, 'the Ethereum node cannot be reached', true)
      : refused(502, `the Ethereum node refused the transfer: ${text}`, true);
  }
  ctx.log.info(
    {
      event: 'transfer.sent',
      kind: send.kind,
      hash: signed.hash,
      from: send.from,
      to: send.to,
      value: String(send.value),
    },
    'transfer sent',
  );
  followReceipt(ctx, { hash: signed.hash, chain: genesis });
  return succeeded(send.kind, signed.hash);
}

const RECEIPT_POLL_MS = 1000;
const RECEIPT_WAIT_MS = 10 * 60_000;

/** Marks the record success or reverted once the transfer is mined; gives up quietly after a while. */
export function followReceipt(ctx: ServerContext, sent: { hash: Hex; chain: string }): void {
  ctx.background.run(async (stopped) => {
    const until = Date.now() + RECEIPT_WAIT_MS;
    while (!stopped() && Date.now() < until) {
      const status = await ctx.chain.receiptStatus(sent.hash).catch(() => undefined);
      if (status !== undefined) {
        await setTransferStatus(ctx.db, sent, status);
        if (status === 'success') await ctx.push.transferReached(sent);
        return;
      }
      await pause(RECEIPT_POLL_MS, stopped);
    }
  });
}

async function pause(ms: number, stopped: () => boolean): Promise<void> {
  const step = 50;
  for (let waited = 0; waited < ms && !stopped(); waited += step) {
    await new Promise((resolve) => setTimeout(resolve, step));
  }
}
