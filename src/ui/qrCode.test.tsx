/*
 * Follows a QR code from its payload text through the encoder and the pixel edges to the fills on
 * a canvas. Encoding uses the real `qrcode` package, while painting is checked with a hand-made
 * matrix and a recording context, so the expected rectangles can be worked out by hand. The last
 * test covers the component's canvas size and its empty state.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { phoneQrPayload, walletQrPayload } from '../../protocol/qrPayloads';
import { settle } from '../test/harness';
import { encodeQr, moduleEdges, paintQr, QrCode } from './qrCode';

const PAYLOAD = 'https://members.test/php/getqrcode.php?w_addr=0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

describe('QR code picture', () => {
  it('builds the two payloads with the value last', () => {
    expect(walletQrPayload('https://m.test', '0xAb')).toBe('https://m.test/php/getqrcode.php?w_addr=0xAb');
    expect(phoneQrPayload('https://m.test', '01012345678')).toBe(
      'https://m.test/php/getqrcode.php?phone=01012345678',
    );
  });

  it('encodes at level H in the smallest version that holds the text', async () => {
    const qr = await encodeQr(PAYLOAD);
    // 88 bytes at level H: version 8 holds 84, version 9 holds 98, 53 modules a side.
    expect(PAYLOAD.length).toBe(88);
    // A symbol of version v has 17 + 4v modules a side, so version 9 gives 17 + 36 = 53.
    expect(qr.size).toBe(53);
    const { create } = await import('qrcode');
    expect(create(PAYLOAD, { errorCorrectionLevel: 'H' }).version).toBe(9);
    // The finder pattern's corner is dark.
    expect(qr.dark(0, 0)).toBe(true);
  });

  it.each([
    [45, 175, 175],
    [45, 350, 350],
    [29, 525, 525],
    [45, 481, 481],
  ])('%i modules on %i pixels: whole-pixel edges from 0 to the last pixel', (modules, pixels, last) => {
    // 45 modules on 175 pixels are about 3.89 pixels each: the edges start 0, 4, 8, 12, 16, 19, so
    // widths are 4 or 3 and the rounding never adds up along the side.
    const edges = moduleEdges(modules, pixels);
    expect(edges[0]).toBe(0);
    expect(edges.at(-1)).toBe(last);
    const widths = edges.slice(1).map((e, i) => e - edges[i]!);
    expect(widths.every(Number.isInteger)).toBe(true);
    expect(Math.max(...widths) - Math.min(...widths)).toBeLessThanOrEqual(1);
  });

  it('paints black modules on a white square, edge to edge', () => {
    // Each fill is stored with the style in force at that moment, so the list also proves the
    // order: the white square has to come first or it would cover the modules.
    const fills: [string, number, number, number, number][] = [];
    let style = '';
    const g = {
      set fillStyle(v: string) {
        style = v;
      },
      fillRect: (x: number, y: number, w: number, h: number) => fills.push([style, x, y, w, h]),
    };
    const canvas = { width: 10, height: 10, getContext: () => g } as unknown as HTMLCanvasElement;
    // Two modules on 10 pixels give the edges 0, 5 and 10, and only the diagonal is dark, hence
    // two 5 by 5 squares.
    paintQr(canvas, { size: 2, dark: (r, c) => r === c });
    expect(fills).toEqual([
      ['#ffffff', 0, 0, 10, 10],
      ['#000000', 0, 0, 5, 5],
      ['#000000', 5, 5, 5, 5],
    ]);
  });

  it('sizes its canvas in device pixels and draws nothing without a text', async () => {
    const view = render(<QrCode text={PAYLOAD} size={175} pixelRatio={3} />);
    const canvas = view.container.querySelector('canvas')!;
    // The canvas holds 175 * 3 = 525 pixels a side but is laid out at 175 CSS pixels.
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      525,
      525,
      '175px',
      '175px',
    ]);
    await settle();
    view.rerender(<QrCode text={undefined} size={175} />);
    expect(view.container.querySelector('canvas')).toBeNull();
  });
});
