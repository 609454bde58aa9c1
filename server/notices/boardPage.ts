import { DEFAULT_TIME_ZONE } from '../../protocol/answers';
import type { BoardKind, BoardPost } from '../db/tables';
import { escapeHtml, PAGE_STYLE, pageDocument } from '../http/pages';
import { zonedMinuteText } from '../http/timeZone';

// One page for every language: Korean first, each other language marked as what it is.
type Trilingual = { ko: string; en: string; zh: string };

const HEADINGS: Record<BoardKind, Trilingual> = {
  news: { ko: '뉴스', en: 'News', zh: '新闻' },
  notice: { ko: '공지사항', en: 'Notice', zh: '公告事项' },
};

const EMPTY: Record<BoardKind, Trilingual> = {
  news: { ko: '뉴스가 없습니다', en: 'No news yet', zh: '暂无新闻' },
  notice: { ko: '공지사항이 없습니다', en: 'No notices yet', zh: '暂无公告' },
};

function marked(t: Trilingual): string {
  return `${t.ko} · <span lang="en">${t.en}</span> · <span lang="zh-Hans">${t.zh}</span>`;
}

function item(post: BoardPost, zone: string): string {
  const paragraphs = post.board_content
    .split(/\r?\n/)
    .map((line) => escapeHtml(line))
    .join('<br>');
  return `<article><h2>${escapeHtml(post.board_title)}</h2><time datetime="${escapeHtml(
    post.reg_date.toISOString(),
  )}">${escapeHtml(zonedMinuteText(post.reg_date, zone))}</time><p>${paragraphs}</p></article>`;
}

/**
 * A mobile page of one board, its times on the clock of `zone`; every stored text is escaped. The
 * style is allowed by the nonce alone.
 */
export function renderBoardPage(
  kind: BoardKind,
  posts: BoardPost[],
  styleNonce: string,
  zone: string = DEFAULT_TIME_ZONE,
): string {
  const body =
    posts.length === 0
      ? `<p class="empty">${marked(EMPTY[kind])}</p>`
      : posts.map((p) => item(p, zone)).join('\n');
  const h = HEADINGS[kind];
  return pageDocument({
    lang: 'ko',
    heading: marked(h),
    title: `${h.ko} · ${h.en} · ${h.zh}`,
    style: PAGE_STYLE,
    styleNonce,
    body,
  });
}
