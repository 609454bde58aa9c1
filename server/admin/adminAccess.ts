import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** How the admin tool reaches a running server: its loopback port and a token made for this run. */
export interface AdminAccess {
  host: '127.0.0.1' | '::1';
  port: number;
  token: string;
  /** The server's process, so a lock held by another process is not mistaken for it. */
  pid: number;
}

export function adminAccessFileOf(dataDir: string): string {
  return join(dataDir, 'admin.json');
}

export function newAdminToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Writes <dataDir>/admin.json (owner-only) for this run; the returned step removes it unless a later run replaced it. */
export async function writeAdminAccess(dataDir: string, access: AdminAccess): Promise<() => Promise<void>> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const file = adminAccessFileOf(dataDir);
  const draft = join(dataDir, `.admin.json.${process.pid}`);
  await writeFile(draft, `${JSON.stringify(access)}\n`, { mode: 0o600 });
  await chmod(draft, 0o600);
  await rename(draft, file);
  return async () => {
    const kept = await readAdminAccess(dataDir).catch(() => undefined);
    if (kept?.token === access.token) await rm(file, { force: true });
  };
}

/** The access a running server left, or undefined when there is no such file. */
export async function readAdminAccess(dataDir: string): Promise<AdminAccess | undefined> {
  const file = adminAccessFileOf(dataDir);
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw e;
  }
  const value: unknown = JSON.parse(text);
  if (!isAccess(value)) throw new Error(`${file} does not hold the server's admin access`);
  return value;
}

function isAccess(value: unknown): value is AdminAccess {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    (v.host === '127.0.0.1' || v.host === '::1') &&
    Number.isInteger(v.port) &&
    typeof v.token === 'string' &&
    v.token.length >= 32 &&
    Number.isInteger(v.pid)
  );
}
