import type { Kysely } from 'kysely';
import type { Logger } from 'pino';
import type { Tables } from './db/tables';
import type { NodeShare } from './http/nodeShare';
import type { Mailer } from './mail/mailer';
import type { JoinLimits } from './members/joinLimits';
import type { ResetMailLimits } from './members/resetMailLimits';
import type { SignInDelays } from './members/signInLimits';
import type { Pusher } from './push/pusher';
import type { SecretBox } from './secrets/secretBox';
import type { BackgroundWork } from './wallet/backgroundWork';
import type { ChainClient } from './wallet/chainClient';
import type { ChainOfRecords } from './wallet/chainOfRecords';
import type { GasAccountWatch } from './wallet/gasAccountWatch';
import type { HistoryViewLimits } from './wallet/historyLimits';
import type { SenderLock } from './wallet/senderLock';
import type { TransferSettings } from './wallet/transferSettings';

/** What the route modules share: the database and the services around it. */
export interface ServerContext {
  db: Kysely<Tables>;
  /** True when the database answers a trivial query now (kept for a second); for the health check. */
  databaseReachable(): Promise<boolean>;
  box: SecretBox;
  mailer: Mailer;
  signInDelays: SignInDelays;
  resetMailLimits: ResetMailLimits;
  joinLimits: JoinLimits;
  historyViewLimits: HistoryViewLimits;
  /** Live member numbers a member keeps (the oldest end first). */
  numbersPerMember: number;
  log: Logger;
  now: () => Date;
  /** How long a mailed password stays usable before its first sign-in. */
  resetLifetimeMs: number;
  /** The Ethereum node and the KIB token that wallets and transfers use. */
  chain: ChainClient;
  /** The chain the records are made on; refuses old answers and history while the node serves another. */
  chainOfRecords: ChainOfRecords;
  /** Work that outlives a request (the transfer follower); stopped before the database closes. */
  background: BackgroundWork;
  /** Transfers of one wallet one at a time, across every process on the database. */
  senders: SenderLock;
  /** The gas bound, the wait of a retry under a key, when a lost transfer is sent again, and the keys kept. */
  transfers: TransferSettings;
  /** The process's places for requests waiting on the node; a wallet waiting for its turn lends its place back. */
  nodes: NodeShare;
  /** The balance of the gas account that tops wallets up for KIB transfers, as last read. */
  gas: GasAccountWatch;
  /** Notice and transaction pushes to members' phones. */
  push: Pusher;
  /** The server's address as the app knows it (`membership_base_url`), for URLs the server hands out. */
  publicBaseUrl?: string;
}

export const DEFAULT_RESET_LIFETIME_MS = 24 * 60 * 60_000;
