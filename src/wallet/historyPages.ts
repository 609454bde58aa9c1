import { HISTORY_PAGE_PATHS } from '../../protocol/paths';
import type { Lang } from '../core/screenNames';

export type HistoryKind = 'kib' | 'eth';

/** The server page listing one kind of the wallet's transfers, in the screen's language; a real address reads the same encoded. */
export function historyPageUrl(baseUrl: string, lang: Lang, kind: HistoryKind, address: string): string {
  return `${baseUrl}${HISTORY_PAGE_PATHS[lang]}?w_kind=${kind}&w_addr=${encodeURIComponent(address)}`;
}
