/*
 * Compares the bytes of signLegacy with those of viem's signTransaction. Each sample transaction
 * is signed with fresh random keys, and each result is also traced back to the key's address and
 * parsed again.
 */
import { parseTransaction, recoverTransactionAddress, type TransactionSerializableLegacy } from 'viem';
import { generatePrivateKey, privateKeyToAddress, signTransaction } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { nativeSigning, signLegacy } from './legacySigning';

/**
 * Serves only as a receiver inside the serialized bytes; no chain is contacted.
 */
const TOKEN = '0x5FbDB2315678afecb367f032d93F642f64180aa3';
/**
 * The samples differ in fields whose encoded length varies: nonce 0 encodes as empty and 1_000_003
 * takes three bytes, while the largest chain id puts v (twice the id plus 35 or 36) just past 32
 * bits.
 */
const transfers: [string, TransactionSerializableLegacy][] = [
  [
    'a KIB transfer on the local chain',
    {
      type: 'legacy',
      chainId: 31337,
      nonce: 0,
      to: TOKEN,
      value: 0n,
      gas: 90_000n,
      gasPrice: 8_000_000_000n,
      data: '0xa9059cbb000000000000000000000000424242424242424242424242424242424242424200000000000000000000000000000000000000000000000000000000000003e8',
    },
  ],
  [
    'an ETH transfer on mainnet at a high nonce',
    {
      type: 'legacy',
      chainId: 1,
      nonce: 1_000_003,
      to: '0x4242424242424242424242424242424242424242',
      value: 10n ** 18n,
      gas: 21_000n,
      gasPrice: 1n,
    },
  ],
  [
    'a large chain id and gas above the app default',
    {
      type: 'legacy',
      chainId: 2_147_483_647,
      nonce: 7,
      to: TOKEN,
      value: 0n,
      gas: 600_000n,
      gasPrice: 10n ** 12n,
      data: '0x',
    },
  ],
];

describe('signing a transfer from its key', () => {
  it('signs on the native library on this machine', () => {
    // Without the native library signLegacy calls viem's signer itself, and the comparison below
    // would pass without testing anything.
    expect(nativeSigning).toBe(true);
  });

  it.each(transfers)('%s: the bytes viem would make, recovering to the key', async (_, tx) => {
    // Many keys, so both recovery ids and short r or s values come up.
    for (let i = 0; i < 40; i++) {
      // Random on each run, so a failure need not come back with the next one.
      const key = generatePrivateKey();
      const signed = await signLegacy(key, tx);
      expect(signed).toBe(await signTransaction({ privateKey: key, transaction: tx }));
      expect(await recoverTransactionAddress({ serializedTransaction: signed as never })).toBe(
        privateKeyToAddress(key),
      );
      expect(parseTransaction(signed)).toMatchObject({ nonce: tx.nonce, chainId: tx.chainId, gas: tx.gas });
    }
  });
});
