// `npm run admin -- <command>`: works on the database itself, or hands the command to the server
// that holds the embedded database while it runs.

import { access } from 'node:fs/promises';
import { join } from 'node:path';
import { readAdminAccess } from './admin/adminAccess';
import { ADMIN_USAGE, adminCommandOf, isUsageError, runAdminCommand, UsageError } from './admin/commands';
import { sendToServer } from './admin/remoteAdmin';
import { readConfig, type ServerConfig } from './config';
import { type Database, openDatabase, pgliteDirOf } from './db/database';
import { FolderInUseError } from './db/folderLock';
import { createLogger } from './log';
import { createPusher } from './push/pusher';
import { pushDeliveryFrom } from './push/pushSettings';
import { loadSecretBox, type SecretBox } from './secrets/secretBox';
import { createChainClient } from './wallet/chainClient';
import { chainSettingsFrom } from './wallet/chainSettings';

/**
 * The box the server seals under: its master key, or on the dev stack the key file the server made.
 * A fresh key is never made here, since the server could not open what it sealed.
 */
async function serverBox(config: ServerConfig): Promise<SecretBox> {
  // With a configured master key no file is needed. Otherwise master.key must already be in the
  // data folder, and this is checked before the box is loaded.
  if (!config.masterKey) {
    const file = join(config.dataDir, 'master.key');
    if (
      !(await access(file).then(
        () => true,
        () => false,
      ))
    )
      throw new Error(
        `give KIB_WALLET_MASTER_KEY (the server's): without it and without ${file} nothing can be sealed for the server`,
      );
  }
  return loadSecretBox(config.masterKey, config.dataDir);
}

/**
 * Takes over the open database and closes it whether the command succeeds or throws. The chain
 * client and the box are passed as functions, so a command such as list-members needs neither
 * chain settings nor a master key.
 */
async function runHere(config: ServerConfig, database: Database, args: string[]): Promise<string> {
  try {
    return await runAdminCommand(
      {
        db: database.db,
        chain: () => createChainClient(chainSettingsFrom(config.chain)),
        push: createPusher({
          db: database.db,
          delivery: pushDeliveryFrom(config.push, config.dataDir),
          log: createLogger(process.stderr),
        }),
        box: () => serverBox(config),
      },
      args,
    );
  } finally {
    await database.close();
  }
}

/**
 * The process id in admin.json must match the holder of the folder lock. A file left by an earlier
 * run names another process, and its port and token would not belong to the server that holds the
 * database now.
 */
async function runOnServer(dataDir: string, inUse: FolderInUseError, args: string[]): Promise<string> {
  const access = await readAdminAccess(dataDir);
  if (access === undefined || access.pid !== inUse.holder)
    throw new Error(`${inUse.message}, which takes no admin commands; stop it first`);
  const answer = await sendToServer(access, args);
  if ('output' in answer) return answer.output;
  // The usage flag becomes a UsageError again, so the handler at the bottom prints the usage text
  // just as it does for a command run here.
  throw answer.usage ? new UsageError(answer.error) : new Error(answer.error);
}

async function run(args: string[]): Promise<string> {
  // Called only for its throw: a mistyped command line ends here, before settings are read or a
  // database is opened.
  adminCommandOf(args);
  const config = readConfig();
  const { dataDir, databaseUrl } = config;
  if (databaseUrl) return runHere(config, await openDatabase({ databaseUrl }), args);
  let database: Database;
  try {
    database = await openDatabase({ pgliteDir: pgliteDirOf(dataDir) });
  } catch (e) {
    // Only a folder held by another process leads to the server; any other failure to open is
    // reported as it is.
    if (e instanceof FolderInUseError) return runOnServer(dataDir, e, args);
    throw e;
  }
  return runHere(config, database, args);
}

try {
  process.stdout.write(`${await run(process.argv.slice(2))}\n`);
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  if (isUsageError(e)) process.stderr.write(`${ADMIN_USAGE}\n`);
  // Setting the exit code instead of calling process.exit lets pending output to stderr drain
  // first.
  process.exitCode = 1;
}
