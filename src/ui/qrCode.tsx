import { useEffect, useRef } from 'preact/hooks';
import QRCode from 'qrcode';

/** The renderer settings every QR code of the app is drawn with. */
export const QR_SETTINGS = {
  errorCorrectionLevel: 'H',
  margin: 0,
  color: { dark: '#000000', light: '#ffffff' },
} as const;

/** A QR code of `text`, drawn `size` × `size` pixels; the smallest version that holds it. */
export function QrCode({ text, size }: { text: string; size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    QRCode.toCanvas(canvas.current, text, { ...QR_SETTINGS, width: size }).catch(() => {
      // A text too long for any QR version leaves the area empty.
    });
  }, [text, size]);
  return <canvas ref={canvas} class="qr-code" width={size} height={size} data-qr-text={text} />;
}
