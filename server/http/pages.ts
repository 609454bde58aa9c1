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
