import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Only the page's own nonce-carrying style runs; the app's origins may frame it in their web views. */
function pagePolicy(styleNonce: string, appOrigins: readonly string[]): string {
  return [
    "default-src 'none'",
    `style-src 'nonce-${styleNonce}'`,
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self'${appOrigins.map((o) => ` ${o}`).join('')}`,
  ].join('; ');
}

/** Sends a server-rendered page, rendered with a fresh style nonce, with the headers every page of ours carries. */
export function sendPage(
  reply: FastifyReply,
  appOrigins: readonly string[],
  render: (styleNonce: string) => string,
) {
  const styleNonce = randomBytes(16).toString('base64');
  const html = render(styleNonce);
  return reply
    .header('content-security-policy', pagePolicy(styleNonce, appOrigins))
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** The look every server page starts from; every text at 4.5:1 or more on its white. */
export const PAGE_STYLE = `body{margin:0;padding:12px;font-family:system-ui,sans-serif;color:#333;background:#fff}
main{display:block}
h1{font-size:18px;color:#2e7d1f;margin:0 0 12px}
article{border-bottom:1px solid #e5e5e5;padding:10px 0}
h2{font-size:16px;margin:0 0 4px;word-break:break-word}
time{font-size:12px;color:#6b6b6b}
p{font-size:14px;line-height:1.5;margin:6px 0 0;word-break:break-word}
.empty{color:#6b6b6b}`;

export interface PageParts {
  /** The document's language tag: ko, en, zh-Hans. */
  lang: string;
  /** The page's heading, as HTML. */
  heading: string;
  /** The page's title as plain text, when the heading holds markup. */
  title?: string;
  style: string;
  styleNonce: string;
  /** What follows the heading, as HTML. */
  body: string;
}

/** A mobile page of ours: one heading over the body in the main landmark, one style allowed by its nonce alone. */
export function pageDocument({ lang, heading, title, style, styleNonce, body }: PageParts): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title === undefined ? heading : escapeHtml(title)}</title>
<style nonce="${styleNonce}">${style}</style>
</head>
<body>
<main>
<h1>${heading}</h1>
${body}
</main>
</body>
</html>
`;
}
