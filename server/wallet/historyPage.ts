import { ETH_DECIMALS, KIB_DECIMALS, unitsText } from '../../protocol/amounts';
import type { PageLanguage } from '../../protocol/paths';
import type { TransferKind, TransferStatus } from '../db/tables';
import { escapeHtml, PAGE_STYLE, pageDocument } from '../http/pages';

export type { PageLanguage };

export interface HistoryEntry {
  hash: string;
  direction: 'in' | 'out';
  counterpart: string;
  value: bigint;
  time: Date | undefined;
  status: TransferStatus;
  /** platform: ETH the platform's gas account sent for a KIB transfer's fee. */
  from?: 'platform';
}

interface HistoryTexts {
  lang: string;
  title: Record<TransferKind, string>;
  in: string;
  out: string;
  /** ETH the platform sent for a fee. */
  platform: string;
  empty: string;
  busy: string;
  status: Record<TransferStatus, string>;
}

const TEXTS: Record<PageLanguage, HistoryTexts> = {
  kr: {
    lang: 'ko',
    title: { kib: 'KIB 내역', eth: 'ETH 내역' },
    in: '받음',
    out: '보냄',
    platform: '플랫폼 수수료 지원',
    empty: '전송내역이 없습니다.',
    busy: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
    status: { pending: '처리중', success: '완료', reverted: '실패', failed: '실패' },
  },
  en: {
    lang: 'en',
    title: { kib: 'KIB Transaction', eth: 'ETH Transaction' },
    in: 'Received',
    out: 'Sent',
    platform: 'From the platform (fee)',
    empty: 'No transactions yet.',
    busy: 'Too many requests. Please try again in a minute.',
    status: { pending: 'Pending', success: 'Completed', reverted: 'Failed', failed: 'Failed' },
  },
  cn: {
    lang: 'zh',
    title: { kib: 'KIB 明细', eth: 'ETH 明细' },
    in: '收到',
    out: '发送',
    platform: '平台代付手续费',
    empty: '暂无交易记录。',
    busy: '请求过多，请稍后再试。',
    status: { pending: '处理中', success: '完成', reverted: '失败', failed: '失败' },
  },
};

const HISTORY_STYLE = `${PAGE_STYLE}
.row{display:flex;justify-content:space-between;align-items:baseline;gap:8px}
.in{color:#2a7de1;font-weight:bold}
.out{color:#e14b2a;font-weight:bold}
.amount{font-size:16px;font-weight:bold}
.addr,.hash{font-size:12px;color:#555;word-break:break-all;margin:4px 0 0}
.pending{color:#c98a00}.failed,.reverted{color:#e14b2a}.success{color:#59ba41}`;

export function shortHash(hash: string): string {
  return hash.length > 18 ? `${hash.slice(0, 10)}…${hash.slice(-6)}` : hash;
}

function timeText(time: Date | undefined): string {
  return time === undefined ? '' : `${time.toISOString().slice(0, 16).replace('T', ' ')} UTC`;
}

function item(entry: HistoryEntry, kind: TransferKind, t: HistoryTexts): string {
  const amount = `${unitsText(entry.value, kind === 'kib' ? KIB_DECIMALS : ETH_DECIMALS)} ${kind.toUpperCase()}`;
  return `<article>
<div class="row"><span class="${entry.direction}">${entry.from === 'platform' ? t.platform : entry.direction === 'in' ? t.in : t.out}</span><span class="amount">${escapeHtml(amount)}</span></div>
<p class="addr">${escapeHtml(entry.counterpart)}</p>
<div class="row"><time${entry.time ? ` datetime="${escapeHtml(entry.time.toISOString())}"` : ''}>${escapeHtml(timeText(entry.time))}</time><span class="${entry.status}">${t.status[entry.status]}</span></div>
<p class="hash" title="${escapeHtml(entry.hash)}">${escapeHtml(shortHash(entry.hash))}</p>
</article>`;
}

/** What a client over its allowance of history pages gets instead, in the page's language. */
export function renderBusyPage(lang: PageLanguage, kind: TransferKind, styleNonce: string): string {
  const t = TEXTS[lang];
  return pageDocument({
    lang: t.lang,
    heading: t.title[kind],
    style: HISTORY_STYLE,
    styleNonce,
    body: `<p class="empty busy">${t.busy}</p>`,
  });
}

/** The transfers of one address in the page's language, newest first; every value escaped, the style allowed by its nonce. */
export function renderHistoryPage(
  lang: PageLanguage,
  kind: TransferKind,
  entries: readonly HistoryEntry[],
  styleNonce: string,
): string {
  const t = TEXTS[lang];
  const body =
    entries.length === 0
      ? `<p class="empty">${t.empty}</p>`
      : entries.map((e) => item(e, kind, t)).join('\n');
  return pageDocument({ lang: t.lang, heading: t.title[kind], style: HISTORY_STYLE, styleNonce, body });
}
