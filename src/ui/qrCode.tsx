// The QR code picture. The encoder is fetched only when a code is first drawn, so screens
// without one never load it.
import { useEffect, useRef } from 'preact/hooks';

/** Dark and light modules of a QR symbol, `size` modules a side. */
export interface QrMatrix {
  size: number;
  dark(row: number, col: number): boolean;
}

/** Encodes `text` at error correction level H in the smallest version that holds it. */
export async function encodeQr(text: string): Promise<QrMatrix> {
  const { create } = await import('qrcode/lib/core/qrcode');
  const { modules } = create(text, { errorCorrectionLevel: 'H' });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) === 1 };
}

/**
 * Where each module starts and ends on a side of `pixels` device pixels: whole pixels, so every
 * edge is sharp, and the modules fill the side edge to edge (they differ by at most one pixel).
 */
export function moduleEdges(modules: number, pixels: number): number[] {
  return Array.from({ length: modules + 1 }, (_, i) => Math.round((i * pixels) / modules));
}

/** Paints the symbol edge to edge (no quiet zone), black on white, onto the canvas's own pixels. */
export function paintQr(canvas: HTMLCanvasElement, matrix: QrMatrix): void {
  const g = canvas.getContext('2d');
  if (!g) return;
  const xs = moduleEdges(matrix.size, canvas.width);
  const ys = moduleEdges(matrix.size, canvas.height);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = '#000000';
  for (let row = 0; row < matrix.size; row++)
    for (let col = 0; col < matrix.size; col++)
      if (matrix.dark(row, col))
        g.fillRect(xs[col]!, ys[row]!, xs[col + 1]! - xs[col]!, ys[row + 1]! - ys[row]!);
}

export interface QrCodeProps {
  /** What the code carries; nothing is drawn while it is undefined. */
  text: string | undefined;
  /** Side of the square in CSS pixels. */
  size: number;
  /** Device pixels per CSS pixel; the screen's own by default. */
  pixelRatio?: number;
  /** What a screen reader announces for the picture. */
  label?: string;
}

/** A square QR code of `size` CSS pixels, drawn at the screen's pixel density. */
export function QrCode({ text, size, pixelRatio, label = 'QR code' }: QrCodeProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = pixelRatio ?? (globalThis.devicePixelRatio || 1);
  const pixels = Math.round(size * ratio);
  useEffect(() => {
    if (text === undefined) return;
    let live = true;
    void encodeQr(text).then((matrix) => {
      if (live && canvas.current) paintQr(canvas.current, matrix);
    });
    return () => {
      live = false;
    };
  }, [text, pixels]);
  if (text === undefined) return null;
  return (
    <canvas
      ref={canvas}
      class="kib-qr"
      width={pixels}
      height={pixels}
      style={{ width: `${size}px`, height: `${size}px` }}
      role="img"
      aria-label={label}
      data-qr-text={text}
    />
  );
}
