import type { Kysely } from 'kysely';
import type { Logger } from 'pino';
import type { Tables } from './db/tables';
import type { Mailer } from './mail/mailer';
import type { JoinLimits } from './members/joinLimits';
import type { ResetMailLimits } from './members/resetMailLimits';
import type { SignInThrottle } from './members/signInThrottle';
import type { Pusher } from './push/pusher';
import type { SecretBox } from './secrets/secretBox';
import type { BackgroundWork } from './wallet/backgroundWork';
import type { ChainClient } from './wallet/chainClient';
import type { GasAccountWatch } from './wallet/gasAccountWatch';
import type { SenderLock } from './wallet/senderLock';
import type { TransferSettings } from './wallet/transferSettings';

/** What the route modules share: the database and the services around it. */
export interface ServerContext {
  db: Kysely<Tables>;
  /** True when the database answers a trivial query now (kept for a second); for the health check. */
  databaseReachable(): Promise<boolean>;
  box: SecretBox;
  mailer: Mailer;
  throttle: SignInThrottle;
  resetMailLimits: ResetMailLimits;
  joinLimits: JoinLimits;
  /** Live member numbers a member keeps (the oldest end first). */
  numbersPerMember: number;
  log: Logger;
  now: () => Date;
  /** How long a mailed password stays usable before its first sign-in. */
  resetLifetimeMs: number;
  /** The Ethereum node and the KIB token that wallets and transfers use. */
  chain: ChainClient;
  /** Work that outlives a request (the transfer follower); stopped before the database closes. */
  background: BackgroundWork;
  /** Transfers of one wallet one at a time, across every process on the database. */
  senders: SenderLock;
  /** The gas bound, the wait of a retry under a key, when a lost transfer is sent again, and the keys kept. */
  transfers: TransferSettings;
  /** The balance of the gas account that tops wallets up for KIB transfers, as last read. */
  gas: GasAccountWatch;
  /** Notice and transaction pushes to members' phones. */
  push: Pusher;
  /** The server's address as the app knows it (`membership_base_url`), for URLs the server hands out. */
  publicBaseUrl?: string;
}

export const DEFAULT_RESET_LIFETIME_MS = 24 * 60 * 60_000;
