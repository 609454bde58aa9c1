import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** Encrypts wallet keys and wallet passwords at rest (AES-256-GCM under the master key). */
export interface SecretBox {
  seal(plain: string): string;
  open(sealed: string): string;
}

const VERSION = 'v1';

export function secretBoxFromKey(key: Buffer): SecretBox {
  if (key.length !== 32) throw new Error('the master key must be 32 bytes');
  return {
    seal(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [
        VERSION,
        iv.toString('base64'),
        cipher.getAuthTag().toString('base64'),
        body.toString('base64'),
      ].join(':');
    },
    open(sealed) {
      const [version, iv, tag, body] = sealed.split(':');
      if (version !== VERSION || iv === undefined || tag === undefined || body === undefined) {
        throw new Error('not a sealed secret');
      }
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
      decipher.setAuthTag(Buffer.from(tag, 'base64'));
      // GCM gives every byte from update(); final() only checks the tag (and throws on a mismatch).
      const plain = decipher.update(Buffer.from(body, 'base64'));
      decipher.final();
      return plain.toString('utf8');
    },
  };
}

const HEX_KEY = /^[0-9a-fA-F]{64}$/;

const DEV_KEY_WARNING =
  'the wallet master key is the development key in the data folder: a copy of that folder opens every wallet; outside the local dev stack give KIB_WALLET_MASTER_KEY';

/**
 * The master key (64 hex digits); without it a key made on first start and kept in
 * <dataDir>/master.key (owner-only), so a local data folder stays readable across restarts.
 * That file is for the local dev stack only: it sits beside the sealed secrets it opens.
 */
export async function loadSecretBox(
  masterKeyHex: string | undefined,
  dataDir: string,
  onDevKey: (warning: string) => void = () => {},
): Promise<SecretBox> {
  if (masterKeyHex !== undefined && masterKeyHex !== '') {
    if (!HEX_KEY.test(masterKeyHex)) throw new Error('KIB_WALLET_MASTER_KEY must be 64 hexadecimal digits');
    return secretBoxFromKey(Buffer.from(masterKeyHex, 'hex'));
  }
  const file = join(dataDir, 'master.key');
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (!HEX_KEY.test(kept)) throw new Error(`${file} does not hold a master key`);
    onDevKey(DEV_KEY_WARNING);
    return secretBoxFromKey(Buffer.from(kept, 'hex'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  // Dev stack only: anyone with a copy of this folder can open every wallet sealed under this key.
  const key = randomBytes(32);
  onDevKey(DEV_KEY_WARNING);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFile(file, `${key.toString('hex')}\n`, { mode: 0o600, flag: 'wx' });
  return secretBoxFromKey(key);
}
