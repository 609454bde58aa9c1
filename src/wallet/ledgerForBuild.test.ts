/*
 * Runs one balance read through the build's client with a fake fetch, then checks both the decoded
 * answer and the request that left. The fake records each call, so the settings are checked where
 * they reach the wire.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../core/settings';
import { createBuildLedgerClient } from './ledgerForBuild';

describe('the build ledger client', () => {
  it("reads through this build's node endpoint, token and owner", async () => {
    const seen: { url: string; body: unknown }[] = [];
    const fakeFetch: typeof fetch = async (input, init) => {
      // Batching is on by default, so even a single read is posted as an array.
      const body = JSON.parse(String(init?.body)) as { id: number }[];
      seen.push({ url: String(input), body });
      // 10000 is 0x2710, padded to the 64 hexadecimal digits of one ABI word.
      const word = `0x${(10000).toString(16).padStart(64, '0')}`;
      // Each reply repeats its request's id, which pairs answers with calls in a batch.
      return new Response(JSON.stringify(body.map(({ id }) => ({ jsonrpc: '2.0', id, result: word }))), {
        headers: { 'content-type': 'application/json' },
      });
    };
    const answer = await createBuildLedgerClient(fakeFetch).tokenBalance(settings.ORXowner);
    expect(answer).toEqual({ ok: true, text: '10000' });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe(new URL(settings.targetApi).href);
    expect(seen[0]?.body).toEqual([
      expect.objectContaining({
        method: 'eth_call',
        params: [expect.objectContaining({ to: settings.ORXAddr, from: settings.ORXowner }), 'latest'],
      }),
    ]);
  });
});
