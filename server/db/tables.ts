import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

type CreatedAt = ColumnType<Date, Date | string | undefined, never>;

export interface MemberTable {
  usernum: string;
  userid: string;
  userid_key: string;
  name: string;
  phone: string;
  password_hash: string;
  reset_hash: string | null;
  reset_expires_at: Date | null;
  promotion_code: string | null;
  created_at: CreatedAt;
}

export interface SignInTable {
  session_hash: string;
  usernum: string;
  os: string | null;
  device_token: string | null;
  created_at: CreatedAt;
}

export interface PromotionCodeTable {
  code: string;
  note: string;
  created_at: CreatedAt;
}

export type BoardKind = 'notice' | 'news';

export interface BoardTable {
  board_idx: Generated<number>;
  kind: BoardKind;
  board_title: string;
  board_content: string;
  reg_date: ColumnType<Date, Date | string | undefined, never>;
}

export type PushCategory = 'notice' | 'transaction';

export interface PushPreferenceTable {
  usernum: string;
  category: PushCategory;
  agree: 'Y' | 'N';
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

export interface PushDeviceTable {
  usernum: string;
  device_token: string;
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

export interface WalletTable {
  address: string;
  /** Null once the member has withdrawn; the keys stay so the funds are not lost. */
  usernum: string | null;
  encrypted_key: string;
  encrypted_password: string;
  created_at: CreatedAt;
}

export type TransferKind = 'kib' | 'eth';

export type TransferStatus = 'pending' | 'success' | 'reverted' | 'failed';

export interface TransferTable {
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
}

export interface TransferRequestTable {
  from_addr: string;
  idempotency_key: string;
  fingerprint: string;
  state: 'running' | 'done';
  answer_status: number | null;
  answer_type: string | null;
  answer_body: string | null;
  /** Genesis block hash of the chain the transfer was for; a key counts on that chain alone. */
  chain_genesis: string | null;
  created_at: CreatedAt;
}

/** One Transfer log of the token, as the follower read it; `feed` names the chain and the token. */
export interface TokenTransferTable {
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
export interface TransferLogCursorTable {
  feed: string;
  chain_genesis: string;
  token_addr: string;
  block_number: string;
  block_hash: string | null;
  updated_at: ColumnType<Date, Date | string | undefined, Date | string>;
}

/** Failed sign-ins and reset mails per id or address, shared by every server process. */
export interface AttemptCountTable {
  key: string;
  count: number;
  window_start: Date;
  last_at: Date;
}

/** The member numbers in use; each sign-in issues one, a completed reset or a withdrawal ends them. */
export interface MemberNumberTable {
  number: string;
  usernum: string;
  created_at: CreatedAt;
}

export interface Tables {
  attempt_counts: AttemptCountTable;
  member_numbers: MemberNumberTable;
  members: MemberTable;
  sign_ins: SignInTable;
  promotion_codes: PromotionCodeTable;
  board: BoardTable;
  push_preferences: PushPreferenceTable;
  push_devices: PushDeviceTable;
  wallets: WalletTable;
  transfers: TransferTable;
  transfer_requests: TransferRequestTable;
  token_transfers: TokenTransferTable;
  transfer_log_cursors: TransferLogCursorTable;
}

export type Member = Selectable<MemberTable>;
export type NewMember = Insertable<MemberTable>;
export type BoardPost = Selectable<BoardTable>;
export type Transfer = Selectable<TransferTable>;
