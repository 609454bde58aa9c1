/*
 * Points chain clients at a node that never answers and checks how their calls end. One node is
 * started for the whole group, while each call gets a fresh client with short limits, 200 ms for
 * reads and 400 ms for sends.
 */
import { BaseError, keccak256, TimeoutError } from 'viem';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type HungNode, startHungNode } from '../testing/hungNode';
import { chainFaultOf, createChainClient } from './chainClient';
import { chainSettingsFrom } from './chainSettings';

describe('node calls to a node that never answers', () => {
  let node: HungNode;
  beforeAll(async () => {
    node = await startHungNode();
  });
  // When the start itself failed, node is still unset, and the optional call keeps this hook from
  // adding a second error.
  afterAll(() => node?.close());

  const client = () =>
    createChainClient(chainSettingsFrom({ chainRpcUrl: node.rpcUrl }), { readMs: 200, sendMs: 400 });

  it.each([
    [
      'a balance',
      (c: ReturnType<typeof client>) => c.ethBalance('0x1111111111111111111111111111111111111111'),
    ],
    [
      'a gas estimate',
      (c: ReturnType<typeof client>) =>
        c.estimateGas('0x1111111111111111111111111111111111111111', {
          to: '0x2222222222222222222222222222222222222222',
          value: 1n,
        }),
    ],
  ])('give up on %s at the read time limit', async (_label, call) => {
    const error = await call(client()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BaseError);
    // viem wraps a read's timeout in an error of the action, so the cause chain is searched.
    expect((error as BaseError).walk((e) => e instanceof TimeoutError)).toBeInstanceOf(TimeoutError);
  });

  it('give up on a broadcast at the send time limit as an unknown outcome: the node may have it', async () => {
    // Signing is local and every field is given, so broadcast makes the first contact with the
    // node.
    const serialized = await privateKeyToAccount(generatePrivateKey()).signTransaction({
      type: 'legacy',
      chainId: 31337,
      nonce: 0,
      to: '0x2222222222222222222222222222222222222222',
      value: 1n,
      gas: 21_000n,
      gasPrice: 1_000_000_000n,
    });
    const error = await client()
      .broadcast({ hash: keccak256(serialized), serialized, nonce: 0 })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(chainFaultOf(error)).toBe('uncertain');
  });
});
