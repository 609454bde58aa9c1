import { hash, verify } from '@node-rs/argon2';

// argon2id (the library's default algorithm) at the OWASP-recommended cost: 19 MiB, 2 passes.
const COST = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export function hashPassword(password: string): Promise<string> {
  return hash(password, COST);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

let decoy: Promise<string> | undefined;

/** Spends the time of one check when no member matched, so answer times do not tell which ids exist. */
export async function verifyDecoy(password: string): Promise<false> {
  decoy ??= hashPassword('decoy password never used');
  await verifyPassword(await decoy, password);
  return false;
}
