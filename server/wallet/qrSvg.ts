import QRCode from 'qrcode';

/** An inline SVG picture of the QR code of `text`, error correction H, for pages shown on phones. */
export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'H', margin: 2, width: 240 });
}
