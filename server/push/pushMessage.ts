import type { PushCategory } from '../db/tables';

/** One push to one device, as both deliveries hand it on. */
export interface PushMessage {
  /** The device token the phone's push service gave the app at sign-in. */
  token: string;
  category: PushCategory;
  title: string;
  body: string;
  /** Flat text fields the app may read when the push is opened. */
  data: Record<string, string>;
}

// The server does not know which language a phone shows, so pushes carry all three, like the board pages.
export function noticePush(token: string, notice: { idx: number; title: string }): PushMessage {
  return {
    token,
    category: 'notice',
    title: '새 공지사항 · New notice · 新公告',
    body: notice.title,
    data: { category: 'notice', board_idx: String(notice.idx) },
  };
}

export function transactionPush(
  token: string,
  transfer: { hash: string; kind: 'kib' | 'eth'; amount: string },
): PushMessage {
  const unit = transfer.kind === 'kib' ? 'KIB' : 'ETH';
  return {
    token,
    category: 'transaction',
    title: `${unit} 입금 · ${unit} received · 收到${unit}`,
    body: `+${transfer.amount} ${unit}`,
    data: { category: 'transaction', kind: transfer.kind, hash: transfer.hash },
  };
}
