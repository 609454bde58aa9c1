/*
 * Builds the HTML page that shows a wallet address with its QR code, or a notice in three
 * languages when there is no code.
 */
import { escapeHtml, PAGE_STYLE, pageDocument } from '../http/pages';

const QR_STYLE = `${PAGE_STYLE}
.qr{display:flex;justify-content:center;margin:16px 0}
.qr svg{width:240px;height:240px}
.addr{font-size:14px;text-align:center;word-break:break-all}`;

const HEADING = '지갑주소 · Wallet Address · 钱包地址';
const NOT_AN_ADDRESS = '지갑주소가 아닙니다 · Not a wallet address · 不是钱包地址';

/** The address and its QR code; `svg` is the renderer's own markup, every other value escaped. */
export function renderQrPage(value: string, svg: string | undefined, styleNonce: string): string {
  // A missing svg selects the notice. The refused value is still shown under it, but an empty one
  // is skipped so that no blank paragraph appears.
  const body =
    svg === undefined
      ? `<p class="empty">${NOT_AN_ADDRESS}</p>${value ? `<p class="addr">${escapeHtml(value)}</p>` : ''}`
      : `<div class="qr">${svg}</div>\n<p class="addr">${escapeHtml(value)}</p>`;
  return pageDocument({ lang: 'ko', heading: HEADING, style: QR_STYLE, styleNonce, body });
}
