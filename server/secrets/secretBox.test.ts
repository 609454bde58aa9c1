/*
 * Starts the membership server on a temporary data folder and checks which master key its demo
 * wallets end up sealed under. Each start is closed before the database is opened directly to read
 * the sealed values, which a box built from the expected key must then open. The last test calls
 * the setting reader alone, without a server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { masterKeySetting, readConfig } from '../config';
import { openDatabase, pgliteDirOf } from '../db/database';
import { startMembershipServer } from '../start';
import { logCapture } from '../testing/logCapture';
import { secretBoxFromKey } from './secretBox';

/**
 * These tests need wallets but no funds: the demo wallets are made even when no node answers, so
 * this address need not lead to a chain.
 */
const noChain = { chainRpcUrl: 'http://127.0.0.1:9', note: () => {} };

describe('the wallet master key', () => {
  let dataDir: string;
  const log = logCapture();
  const logStream = log.stream;
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kib-master-'));
  });
  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  const start = (env: NodeJS.ProcessEnv = {}) =>
    startMembershipServer({ port: 0, dataDir, logStream, config: readConfig(env), ...noChain });

  async function sealedSecrets(): Promise<string[]> {
    const database = await openDatabase({ pgliteDir: pgliteDirOf(dataDir) });
    try {
      const rows = await database.db
        .selectFrom('wallets')
        .select(['encrypted_key', 'encrypted_password'])
        .execute();
      return rows.flatMap((r) => [r.encrypted_key, r.encrypted_password]);
    } finally {
      await database.close();
    }
  }

  it('seals the demo wallets under KIB_WALLET_MASTER_KEY and keeps no key file', async () => {
    const key = randomBytes(32).toString('hex');
    await (await start({ KIB_WALLET_MASTER_KEY: key })).close();
    const sealed = await sealedSecrets();
    // Two demo members with a sealed key and a sealed password each make four values.
    expect(sealed).toHaveLength(4);
    const box = secretBoxFromKey(Buffer.from(key, 'hex'));
    // A wallet password is 16 random bytes written in hex, exactly 32 characters, which sets the
    // lower bound.
    for (const s of sealed) expect(box.open(s).length).toBeGreaterThanOrEqual(32);
    const other = secretBoxFromKey(randomBytes(32));
    // Another key fails the GCM tag check, so open throws instead of returning garbage.
    expect(() => other.open(sealed[0]!)).toThrow();
    expect(await readdir(dataDir)).not.toContain('master.key');
    expect(log.text()).not.toContain(key);
  });

  it('without it, makes a development key once, owner-only, and opens the data with it on the next start', async () => {
    await (await start()).close();
    const file = join(dataDir, 'master.key');
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    const key = (await readFile(file, 'utf8')).trim();
    await (await start()).close();
    expect((await readFile(file, 'utf8')).trim()).toBe(key);
    const box = secretBoxFromKey(Buffer.from(key, 'hex'));
    for (const s of await sealedSecrets()) expect(() => box.open(s)).not.toThrow();
    expect(log.text()).not.toContain(key);
  });

  it('refuses a malformed key', async () => {
    await expect(start({ KIB_WALLET_MASTER_KEY: 'not-a-key' })).rejects.toThrow(
      /KIB_WALLET_MASTER_KEY must be 64 hexadecimal digits/,
    );
  });

  it('refuses the name it once read instead of sealing under a fresh development key', () => {
    const key = 'a'.repeat(64);
    expect(() => masterKeySetting({ KIB_MASTER_KEY: key })).toThrow(/KIB_WALLET_MASTER_KEY/);
    expect(masterKeySetting({ KIB_WALLET_MASTER_KEY: key, KIB_MASTER_KEY: 'b'.repeat(64) })).toBe(key);
    // A blank value counts as not set, so it leads to the development key rather than to the
    // malformed-key error.
    expect(masterKeySetting({ KIB_WALLET_MASTER_KEY: ' ' })).toBeUndefined();
    expect(masterKeySetting({})).toBeUndefined();
  });
});
