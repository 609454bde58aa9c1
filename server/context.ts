import type { Kysely } from 'kysely';
import type { Logger } from 'pino';
import type { Tables } from './db/tables';
import type { Mailer } from './mail/mailer';
import type { SignInLimiter } from './members/signInLimiter';
import type { Pusher } from './push/pusher';
import type { SecretBox } from './secrets/secretBox';
import type { BackgroundWork } from './wallet/backgroundWork';
import type { ChainClient } from './wallet/chainClient';

/** What the route modules share: the database and the services around it. */
export interface ServerContext {
  db: Kysely<Tables>;
  box: SecretBox;
  mailer: Mailer;
  limiter: SignInLimiter;
  log: Logger;
  now: () => Date;
  /** How long a mailed password stays usable before its first sign-in. */
  resetLifetimeMs: number;
  /** The Ethereum node and the KIB token that wallets and transfers use. */
  chain: ChainClient;
  /** Follows sent transfers to their receipts; stopped before the database closes. */
  background: BackgroundWork;
  /** Notice and transaction pushes to members' phones. */
  push: Pusher;
  /** The server's address as the app knows it (`membership_base_url`), for URLs the server hands out. */
  publicBaseUrl?: string;
}

export const DEFAULT_RESET_LIFETIME_MS = 24 * 60 * 60_000;
