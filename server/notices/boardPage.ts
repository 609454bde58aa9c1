/*
 * Renders the posts of one board as a complete HTML page. Each post becomes an article, an empty
 * board gets its own sentence, and the shared page frame takes the heading, style and nonce.
 */
import type { BoardKind, BoardPost } from '../db/tables';
import { escapeHtml, PAGE_STYLE, pageDocument } from '../http/pages';

const HEADINGS: Record<BoardKind, string> = {
  news: '뉴스 · News · 新闻',
  notice: '공지사항 · Notice · 公告事项',
};

const EMPTY: Record<BoardKind, string> = {
  news: '뉴스가 없습니다 · No news yet · 暂无新闻',
  notice: '공지사항이 없습니다 · No notices yet · 暂无公告',
};

function day(date: Date): string {
  // The first ten characters of the ISO form are the UTC day: 2026-01-03T23:30:00Z shows as
  // 2026-01-03.
  return date.toISOString().slice(0, 10);
}

function item(post: BoardPost): string {
  // Lines are escaped before they are joined; escaping afterwards would turn the inserted breaks
  // into visible text.
  const paragraphs = post.board_content
    .split(/\r?\n/)
    .map((line) => escapeHtml(line))
    .join('<br>');
  return `<article><h2>${escapeHtml(post.board_title)}</h2><time datetime="${escapeHtml(
    post.reg_date.toISOString(),
  )}">${day(post.reg_date)}</time><p>${paragraphs}</p></article>`;
}

/** A mobile page of one board; every stored text is escaped. The style is allowed by the nonce alone. */
export function renderBoardPage(kind: BoardKind, posts: BoardPost[], styleNonce: string): string {
  const body = posts.length === 0 ? `<p class="empty">${EMPTY[kind]}</p>` : posts.map(item).join('\n');
  return pageDocument({ lang: 'ko', heading: HEADINGS[kind], style: PAGE_STYLE, styleNonce, body });
}
