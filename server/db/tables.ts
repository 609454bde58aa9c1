import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

type CreatedAt = ColumnType<Date, Date | string | undefined, never>;

interface MemberTable {
  /** The member's internal key, which every table references; never sent to the app. */
  member_key: string;
  userid: string;
  userid_key: string;
  name: string;
  phone: string;
  password_hash: string;
  reset_hash: string | null;
  reset_expires_at: Date | null;
  promotion_code: string | null;
  created_at: CreatedAt;
  /** Member numbers issued so far: the next one takes the slot this count points to next. */
  numbers_issued: Generated<string>;
}

interface SignInTable {
  session_hash: string;
  member_key: string;
  /** "android", "ios", "undefined" or "other". */
  os: string | null;
  device_token: string | null;
  created_at: CreatedAt;
  /** Order of the sign-ins, for keeping a member's latest ones. */
  seq: Generated<string>;
}

interface PromotionCodeTable {
  code: string;
  note: string;
  created_at: CreatedAt;
}

export type BoardKind = 'notice' | 'news';

interface BoardTable {
  board_idx: Generated<number>;
  kind: BoardKind;
  board_title: string;
  board_content: string;
  reg_date: ColumnType<Date, Date | string | undefined, never>;
}

export type PushCategory = 'notice' | 'transaction';

/** A phone's push switches, by its device token: they stay with the phone whoever signs in on it. */
interface PushDevicePreferenceTable {
  device_token: string;
  category: PushCategory;
  agree: 'Y' | 'N';
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

/** The phones a member is signed in on with a push token; a token belongs to one member at a time. */
interface PushDeviceTable {
  member_key: string;
  device_token: string;
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

interface WalletTable {
  address: string;
  /** Null once the member has withdrawn; the keys stay so the funds are not lost. */
  member_key: string | null;
  encrypted_key: string;
  encrypted_password: string;
  created_at: CreatedAt;
}

export type TransferKind = 'kib' | 'eth';

export type TransferStatus = 'pending' | 'success' | 'reverted' | 'failed';

interface TransferTable {
  hash: string;
  kind: TransferKind;
  from_addr: string;
  to_addr: string;
  /** Raw token units for KIB, wei for ETH, in decimal. */
  value: string;
  status: TransferStatus;
  /** Genesis block hash of the chain it was sent on; null on rows older than the tag. */
  chain_genesis: string | null;
  created_at: CreatedAt;
  /** The signed transaction and its nonce, kept so a transfer the node lost goes out again as itself; null on older rows and funding. */
  nonce: number | null;
  signed_raw: string | null;
}

/**
 * running: claimed, nothing signed under it yet; signed: the transfer under it was signed and
 * recorded (its hash below), perhaps not yet handed to the node; sent: the node took it, or may
 * have, and the answer given so far is kept; done: the answer is final.
 */
type ClaimState = 'running' | 'signed' | 'sent' | 'done';

interface TransferRequestTable {
  from_addr: string;
  idempotency_key: string;
  fingerprint: string;
  state: ClaimState;
  answer_status: number | null;
  answer_type: string | null;
  answer_body: string | null;
  /** Genesis block hash of the chain the transfer was for; a key counts on that chain alone. */
  chain_genesis: string | null;
  created_at: CreatedAt;
  /** The request that holds a running claim; a claim taken over after its lease is no longer its own. */
  claim_token: string | null;
  claimed_at: ColumnType<Date, Date | string | undefined, Date | string>;
  /** The transfer signed under the key, written before it is broadcast. */
  transfer_hash: string | null;
  transfer_nonce: number | null;
  /** When a running or done key may be removed; null while its transfer is signed and unsettled. */
  keep_until: ColumnType<Date | null, Date | string | null | undefined, Date | string | null>;
}

/** One Transfer log of the token, as the follower read it; `feed` names the chain and the token. */
interface TokenTransferTable {
  feed: string;
  /** Decimal text (int8 reads as text). */
  block_number: string;
  log_index: number;
  block_hash: string;
  tx_hash: string;
  from_addr: string;
  to_addr: string;
  /** Raw token units, decimal. */
  value: string;
  block_time: Date;
}

/** How far the follower has read one feed: every log up to and including `block_number` is recorded. */
interface TransferLogCursorTable {
  feed: string;
  chain_genesis: string;
  token_addr: string;
  block_number: string;
  block_hash: string | null;
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

/** Failed sign-ins and reset mails per id or address, shared by every server process. */
interface AttemptCountTable {
  key: string;
  count: number;
  window_start: Date;
  last_at: Date;
  /** The ticket of the attempt a slowed count let through last. */
  admitted_by: string | null;
}

/** A client (address or device token, hashed) that proved a member's password; kept apart from sign-in rows. */
interface SignInClientTable {
  member_key: string;
  client: string;
  last_at: Date;
}

/**
 * The member numbers in use, kept as SHA-256 hashes: each sign-in and registration issues one; a
 * completed reset, a password change (but for the changing phone's), a withdrawal, the bound per
 * member and long disuse end them.
 */
interface MemberNumberTable {
  number_hash: string;
  member_key: string;
  created_at: ColumnType<Date, Date | string | undefined, never>;
  /** Recorded at most once a day. */
  last_used_at: ColumnType<Date, Date | string | undefined, Date | string>;
  /** Issue order. */
  seq: Generated<string>;
  /** The member's slot it holds: one number per slot, so a member never has more live numbers than slots. */
  slot: number;
}

/** One row: the genesis block hash of the chain the transfer records and keys are made on. */
interface ChainOfRecordsTable {
  id: ColumnType<number, number | undefined, never>;
  genesis: string;
  noted_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

/** The platform's gas account: it pays the fee of a KIB transfer from a wallet without the ETH for it. */
interface GasAccountTable {
  address: string;
  /** Sealed under the master key, as wallet keys are. */
  encrypted_key: string;
  created_at: CreatedAt;
}

/**
 * One top-up of a wallet's ETH, under the Idempotency-Key of the KIB transfer it paid the fee of; its
 * transaction is a record in `transfers` (kind eth), which tells whether it was mined.
 */
interface GasTopUpTable {
  from_addr: string;
  idempotency_key: string;
  chain_genesis: string;
  gas_account: string;
  topup_hash: string;
  /** Wei sent to the wallet, decimal. */
  value: string;
  /** Wei the top-up's own transaction costs the gas account (its gas limit × price), decimal. */
  fee: string;
  /** The KIB transfer it served, once signed. */
  served_hash: string | null;
  created_at: CreatedAt;
}

/** What the gas account committed to pay on one UTC day: the bound of a day is counted here. */
interface GasAccountDayTable {
  day: string;
  topups: number;
  /** Wei, decimal (numeric reads as text). */
  paid_wei: string;
}

/** Whose turn it is to send from a wallet (a lease), and the nonce after its last sent transfer. */
interface SenderTurnTable {
  address: string;
  holder: string | null;
  held_until: Date | null;
  next_nonce: number | null;
}

export interface Tables {
  gas_accounts: GasAccountTable;
  gas_topups: GasTopUpTable;
  gas_account_days: GasAccountDayTable;
  attempt_counts: AttemptCountTable;
  member_numbers: MemberNumberTable;
  members: MemberTable;
  sign_ins: SignInTable;
  sign_in_clients: SignInClientTable;
  promotion_codes: PromotionCodeTable;
  board: BoardTable;
  push_device_preferences: PushDevicePreferenceTable;
  push_devices: PushDeviceTable;
  wallets: WalletTable;
  transfers: TransferTable;
  transfer_requests: TransferRequestTable;
  token_transfers: TokenTransferTable;
  transfer_log_cursors: TransferLogCursorTable;
  chain_of_records: ChainOfRecordsTable;
  sender_turns: SenderTurnTable;
}

export type Member = Selectable<MemberTable>;
export type NewMember = Insertable<MemberTable>;
export type BoardPost = Selectable<BoardTable>;
export type Transfer = Selectable<TransferTable>;
