/*
 * Pins which of the three chain faults each kind of viem error becomes, and what text a failure
 * leaves for a log line. Each case builds an error, hands it to chainFaultOf and compares the
 * verdict, so wrapped errors and thrown values that are no errors run through the same path as
 * bare ones. No node is called: the errors are made by hand.
 */
import {
  BaseError,
  HttpRequestError,
  InternalRpcError,
  RpcRequestError,
  TimeoutError,
  TransactionExecutionError,
} from 'viem';
import { describe, expect, it } from 'vitest';
import { type ChainFault, chainFaultOf, chainFaultText } from './chainFault';

const url = 'http://node.example';
const rpcRefusal = () =>
  new RpcRequestError({ body: {}, url, error: { code: -32000, message: 'nonce too low' } });

describe('chainFaultOf', () => {
  // Each case holds a function, so its error is built inside its own test and a throwing
  // constructor fails that case alone.
  const cases: [string, () => unknown, ChainFault][] = [
    ['an error answer of the node', rpcRefusal, 'refused'],
    [
      'an error answer wrapped by the client',
      () => new BaseError('send failed', { cause: rpcRefusal() }),
      'refused',
    ],
    ['an internal error the node answered', () => new InternalRpcError(new BaseError('boom')), 'refused'],
    ['no connection at all', () => new HttpRequestError({ url, details: 'fetch failed' }), 'unreachable'],
    [
      'a time limit run out: the node may have taken it',
      () => new TimeoutError({ body: {}, url }),
      'uncertain',
    ],
    [
      'a time limit inside a transaction error',
      () =>
        new TransactionExecutionError(new BaseError('x', { cause: new TimeoutError({ body: {}, url }) }), {
          account: undefined,
        } as never),
      'uncertain',
    ],
    [
      'an error status from a proxy in front of the node',
      () => new HttpRequestError({ url, status: 502 }),
      'uncertain',
    ],
    ['a plain error', () => new Error('socket hang up'), 'uncertain'],
    ['something thrown that is no error', () => 'lost', 'uncertain'],
  ];

  it.each(cases)('%s → %s', (_label, make, fault) => {
    expect(chainFaultOf(make())).toBe(fault);
  });

  it('names a fault by its short message, never its request body', () => {
    const e = new RpcRequestError({
      body: { params: ['0xsecret'] },
      url,
      error: { code: -32000, message: 'nonce too low' },
    });
    // viem's full message can carry the request body; the short one leaves it out.
    expect(chainFaultText(e)).not.toContain('0xsecret');
    expect(chainFaultText(new Error('x'))).toBe('Error');
  });
});
