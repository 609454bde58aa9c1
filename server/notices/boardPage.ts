import type { BoardKind, BoardPost } from '../db/tables';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

const HEADINGS: Record<BoardKind, string> = {
  news: '뉴스 · News · 新闻',
  notice: '공지사항 · Notice · 公告事项',
};

const EMPTY: Record<BoardKind, string> = {
  news: '뉴스가 없습니다 · No news yet · 暂无新闻',
  notice: '공지사항이 없습니다 · No notices yet · 暂无公告',
};

function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function item(post: BoardPost): string {
  const paragraphs = post.board_content
    .split(/\r?\n/)
    .map((line) => escapeHtml(line))
    .join('<br>');
  return `<article><h2>${escapeHtml(post.board_title)}</h2><time datetime="${escapeHtml(
    post.reg_date.toISOString(),
  )}">${day(post.reg_date)}</time><p>${paragraphs}</p></article>`;
}

export const PAGE_STYLE = `body{margin:0;padding:12px;font-family:system-ui,sans-serif;color:#333;background:#fff}
h1{font-size:18px;color:#59ba41;margin:0 0 12px}
article{border-bottom:1px solid #e5e5e5;padding:10px 0}
h2{font-size:16px;margin:0 0 4px;word-break:break-word}
time{font-size:12px;color:#8a8a8a}
p{font-size:14px;line-height:1.5;margin:6px 0 0;word-break:break-word}
.empty{color:#8a8a8a}`;

/** A mobile page of one board; every stored text is escaped. The style is allowed by the nonce alone. */
export function renderBoardPage(kind: BoardKind, posts: BoardPost[], styleNonce: string): string {
  const body = posts.length === 0 ? `<p class="empty">${EMPTY[kind]}</p>` : posts.map(item).join('\n');
  return `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${HEADINGS[kind]}</title>
<style nonce="${styleNonce}">${PAGE_STYLE}</style>
</head>
<body>
<h1>${HEADINGS[kind]}</h1>
${body}
</body>
</html>
`;
}
