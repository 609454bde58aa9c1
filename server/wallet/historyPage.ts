/*
 * Builds the HTML of an address's transfer history, and of the notice shown in its place, as
 * strings without any I/O. Both renderers pick the texts of the language and hand a body to
 * pageDocument with the same heading and style. Entries appear in the order given, so sorting is
 * up to the caller. The hash, counterpart, amount and time pass through escapeHtml, while the
 * fixed texts and the class names, which come from closed unions, go in as they are.
 */
import { ETH_DECIMALS, KIB_DECIMALS, unitsText } from '../../protocol/amounts';
import { DEFAULT_TIME_ZONE } from '../../protocol/answers';
import type { PageLanguage } from '../../protocol/paths';
import type { TransferKind, TransferStatus } from '../db/tables';
import { escapeHtml, PAGE_STYLE, pageDocument } from '../http/pages';
import { zonedMinuteText } from '../http/timeZone';

/**
 * Re-exported so that the routes can take the type along with the renderers.
 */
export type { PageLanguage };

export interface HistoryEntry {
  hash: string;
  direction: 'in' | 'out';
  /**
   * Printed as given apart from the escaping; its form is not checked here.
   */
  counterpart: string;
  /**
   * In the smallest unit of the kind, as a bigint because wei amounts outgrow the exact range of a
   * number: 0.1 ETH is already 10^17.
   */
  value: bigint;
  /**
   * When undefined, the time element stays empty and gets no datetime attribute.
   */
  time: Date | undefined;
  status: TransferStatus;
  /** platform: ETH the platform's gas account sent for a KIB transfer's fee. */
  from?: 'platform';
}

interface HistoryTexts {
  /** The document's language tag. */
  lang: string;
  title: Record<TransferKind, string>;
  in: string;
  out: string;
  /** ETH the platform sent for a fee. */
  platform: string;
  empty: string;
  /**
   * This key and the next are looked up through the `why` argument of renderBusyPage, so their
   * names must match its union.
   */
  busy: string;
  unavailable: string;
  status: Record<TransferStatus, string>;
}

/**
 * Typed as a full Record, so a new language or status does not compile until it has its texts. In
 * all three languages reverted and failed read the same.
 */
const TEXTS: Record<PageLanguage, HistoryTexts> = {
  kr: {
    lang: 'ko',
    title: { kib: 'KIB 내역', eth: 'ETH 내역' },
    in: '받음',
    out: '보냄',
    platform: '플랫폼 수수료 지원',
    empty: '전송내역이 없습니다.',
    busy: '요청이 너무 많습니다. 잠시 후 다시 시도해 주세요.',
    unavailable: '지금은 내역을 보여드릴 수 없습니다. 잠시 후 다시 시도해 주세요.',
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
    unavailable: 'The history cannot be shown right now. Please try again later.',
    status: { pending: 'Pending', success: 'Completed', reverted: 'Failed', failed: 'Failed' },
  },
  cn: {
    lang: 'zh-Hans',
    title: { kib: 'KIB 明细', eth: 'ETH 明细' },
    in: '收到',
    out: '发送',
    platform: '平台代付手续费',
    empty: '暂无交易记录。',
    busy: '请求过多，请稍后再试。',
    unavailable: '暂时无法显示交易记录，请稍后再试。',
    status: { pending: '处理中', success: '完成', reverted: '失败', failed: '失败' },
  },
};

/**
 * The rules for in, out and the statuses are named after the values of direction and status, which
 * item writes straight into class attributes; a renamed value loses its colour.
 */
const HISTORY_STYLE = `${PAGE_STYLE}
.row{display:flex;justify-content:space-between;align-items:baseline;gap:8px}
.in{color:#1a62b8;font-weight:bold}
.out{color:#b8361a;font-weight:bold}
.amount{font-size:16px;font-weight:bold}
.addr,.hash{font-size:12px;color:#555;word-break:break-all;margin:4px 0 0}
.pending{color:#8a5d00}.failed,.reverted{color:#b8361a}.success{color:#2e7d1f}`;

/**
 * Keeps the first 10 characters (0x and eight digits) and the last 6, so a 66-character hash
 * becomes 17 with the ellipsis. Up to 18 characters the text stays whole, since cutting would save
 * one at most.
 */
export function shortHash(hash: string): string {
  return hash.length > 18 ? `${hash.slice(0, 10)}…${hash.slice(-6)}` : hash;
}

function timeText(time: Date | undefined, zone: string): string {
  return time === undefined ? '' : zonedMinuteText(time, zone);
}

/**
 * For the label, platform wins over direction, while the colour still follows direction. The title
 * attribute keeps the full hash within reach of the shortened one.
 */
function item(entry: HistoryEntry, kind: TransferKind, t: HistoryTexts, zone: string): string {
  // For example, a KIB value of 20000n is shown as "2 KIB".
  const amount = `${unitsText(entry.value, kind === 'kib' ? KIB_DECIMALS : ETH_DECIMALS)} ${kind.toUpperCase()}`;
  return `<article>
<div class="row"><span class="${entry.direction}">${entry.from === 'platform' ? t.platform : entry.direction === 'in' ? t.in : t.out}</span><span class="amount">${escapeHtml(amount)}</span></div>
<p class="addr">${escapeHtml(entry.counterpart)}</p>
<div class="row"><time${entry.time ? ` datetime="${escapeHtml(entry.time.toISOString())}"` : ''}>${escapeHtml(timeText(entry.time, zone))}</time><span class="${entry.status}">${t.status[entry.status]}</span></div>
<p class="hash" title="${escapeHtml(entry.hash)}">${escapeHtml(shortHash(entry.hash))}</p>
</article>`;
}

/**
 * What a client gets instead of the history, in the page's language: busy when over its allowance
 * of pages, unavailable while the node serves another chain than the records'.
 */
export function renderBusyPage(
  lang: PageLanguage,
  kind: TransferKind,
  styleNonce: string,
  why: 'busy' | 'unavailable' = 'busy',
): string {
  // Only the HTML is made here; the status code and the retry-after header are set by the route.
  const t = TEXTS[lang];
  return pageDocument({
    lang: t.lang,
    heading: t.title[kind],
    style: HISTORY_STYLE,
    styleNonce,
    body: `<p class="empty ${why}">${t[why]}</p>`,
  });
}

/**
 * The transfers of one address in the page's language, newest first, their times on the clock of
 * `zone`; every value escaped, the style allowed by its nonce.
 */
export function renderHistoryPage(
  lang: PageLanguage,
  kind: TransferKind,
  entries: readonly HistoryEntry[],
  styleNonce: string,
  zone: string = DEFAULT_TIME_ZONE,
): string {
  const t = TEXTS[lang];
  const body =
    entries.length === 0
      ? `<p class="empty">${t.empty}</p>`
      : entries.map((e) => item(e, kind, t, zone)).join('\n');
  return pageDocument({ lang: t.lang, heading: t.title[kind], style: HISTORY_STYLE, styleNonce, body });
}
