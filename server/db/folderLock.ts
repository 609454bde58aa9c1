import { readFile, rm, writeFile } from 'node:fs/promises';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The folder is held by another process that is still running (a server, or another admin command). */
export class FolderInUseError extends Error {
  constructor(
    readonly holder: number,
    readonly lockFile: string,
  ) {
    super(`the embedded database is in use by process ${holder} (${lockFile})`);
  }
}

/**
 * The embedded database must have one process at a time; a second one (the admin tool next to a
 * running server) would corrupt it. A lock left by a process that has died is taken over.
 */
export async function lockFolder(lockFile: string): Promise<() => Promise<void>> {
  try {
    await writeFile(lockFile, String(process.pid), { flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    const holder = Number((await readFile(lockFile, 'utf8')).trim());
    if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
      throw new FolderInUseError(holder, lockFile);
    }
    await writeFile(lockFile, String(process.pid));
  }
  return () => rm(lockFile, { force: true });
}
