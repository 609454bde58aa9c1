import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

/** Only the page's own nonce-carrying style runs; the app's origins may frame it in their web views. */
export function pagePolicy(styleNonce: string, appOrigins: readonly string[]): string {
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

/** The look every server page starts from. */
export const PAGE_STYLE = `body{margin:0;padding:12px;font-family:system-ui,sans-serif;color:#333;background:#fff}
h1{font-size:18px;color:#59ba41;margin:0 0 12px}
article{border-bottom:1px solid #e5e5e5;padding:10px 0}
h2{font-size:16px;margin:0 0 4px;word-break:break-word}
time{font-size:12px;color:#8a8a8a}
p{font-size:14px;line-height:1.5;margin:6px 0 0;word-break:break-word}
.empty{color:#8a8a8a}`;

export interface PageParts {
  lang: string;
  /** The page's title and heading, as HTML. */
  heading: string;
  style: string;
  styleNonce: string;
  /** What follows the heading, as HTML. */
  body: string;
}

/** A mobile page of ours: one heading, one style allowed by its nonce alone, and the body. */
export function pageDocument({ lang, heading, style, styleNonce, body }: PageParts): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${heading}</title>
<style nonce="${styleNonce}">${style}</style>
</head>
<body>
<h1>${heading}</h1>
${body}
</body>
</html>
`;
}
