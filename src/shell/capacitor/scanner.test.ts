/*
 * Exercises mlkitScanner against a fake barcode plugin through its life: prepare settles support
 * and permission, show starts the camera, scan waits for one result, and destroy stops the camera
 * and removes the listeners. The scanner reports through callbacks, so small helpers turn the
 * steps into promises. Codes and failures are injected through the fake, before or after scan is
 * called, to check that the order does not lose them.
 */
import { describe, expect, it } from 'vitest';
import { fakeScanner } from '../../test/fakePlugins';
import type { Outcome, QrScanner, ScannerStatus } from '../shell';
import { mlkitScanner } from './scanner';

/**
 * A promise keeps only the first value it is given, so this helper would hide a second report.
 * Tests that care about repeated or missing reports collect results in an array.
 */
const call = <T>(fn: (done: (r: T) => void) => void) => new Promise<T>((resolve) => fn(resolve));
const prepare = (s: QrScanner) => call<Outcome<ScannerStatus>>((d) => s.prepare(d));
const show = (s: QrScanner) => call<void>((d) => s.show(d));
const destroy = (s: QrScanner) => call<void>((d) => s.destroy(d));

describe('the camera QR scanner on ML Kit', () => {
  // In each case state is the permission found at the start and answer the reply to the prompt, if
  // one is shown. 'limited' counts as authorized. Only 'denied' counts as permanent: a reply of
  // 'prompt-with-rationale' refuses this time but leaves room to ask again. A state of 'denied' is
  // reported without prompting.
  it.each([
    {
      state: 'granted',
      answer: undefined,
      status: { authorized: true, permanentlyDenied: false },
      asks: false,
    },
    {
      state: 'limited',
      answer: undefined,
      status: { authorized: true, permanentlyDenied: false },
      asks: false,
    },
    {
      state: 'prompt',
      answer: 'granted',
      status: { authorized: true, permanentlyDenied: false },
      asks: true,
    },
    {
      state: 'prompt',
      answer: 'prompt-with-rationale',
      status: { authorized: false, permanentlyDenied: false },
      asks: true,
    },
    {
      state: 'prompt-with-rationale',
      answer: 'denied',
      status: { authorized: false, permanentlyDenied: true },
      asks: true,
    },
    {
      state: 'denied',
      answer: undefined,
      status: { authorized: false, permanentlyDenied: true },
      asks: false,
    },
  ])('camera permission $state, answered $answer: $status', async ({ state, answer, status, asks }) => {
    // Cases without an answer leave the key out altogether, so it is never passed as undefined.
    const plugin = fakeScanner({ state, ...(answer ? { answer } : {}) });
    expect(await prepare(mlkitScanner(plugin.port))).toEqual({ ok: true, value: status });
    expect(plugin.calls.includes('requestPermissions')).toBe(asks);
  });

  it('a phone without a scanner reports an error from prepare', async () => {
    const plugin = fakeScanner({ supported: false });
    const result = await prepare(mlkitScanner(plugin.port));
    expect(result.ok).toBe(false);
    // Support is checked first, and a phone without it is not bothered with a permission prompt.
    expect(plugin.calls).toEqual(['isSupported']);
  });

  it('show starts the QR camera; scan reports the first code once; destroy undoes it all', async () => {
    const plugin = fakeScanner({ state: 'granted' });
    const scanner = mlkitScanner(plugin.port);
    await prepare(scanner);
    await show(scanner);
    expect(plugin.calls).toContain('startScan:QR_CODE');

    const results: Outcome<string>[] = [];
    scanner.scan((r) => results.push(r));
    // Three codes are seen over two calls, and the callback must get just the first of them.
    plugin.seeCodes('https://m.example/php/getqrcode.php?w_addr=0xabc', 'second');
    plugin.seeCodes('third');
    expect(results).toEqual([{ ok: true, value: 'https://m.example/php/getqrcode.php?w_addr=0xabc' }]);

    await destroy(scanner);
    // Stopping the camera is the last plugin call, and both listeners must be gone as well, or
    // they would pile up each time the scanner is shown.
    expect(plugin.calls.at(-1)).toBe('stopScan');
    expect(plugin.events.count('barcodesScanned')).toBe(0);
    expect(plugin.events.count('scanError')).toBe(0);
  });

  it('a code seen between show and scan is the one scan reports', async () => {
    const plugin = fakeScanner({ state: 'granted' });
    const scanner = mlkitScanner(plugin.port);
    await show(scanner);
    // No scan callback exists yet, so the scanner has to hold this code until scan asks for it.
    plugin.seeCodes('early');
    expect(await call<Outcome<string>>((d) => scanner.scan(d))).toEqual({ ok: true, value: 'early' });
    await destroy(scanner);
  });

  it('a scan error is reported as an error', async () => {
    const plugin = fakeScanner({ state: 'granted' });
    const scanner = mlkitScanner(plugin.port);
    await show(scanner);
    // The promise is kept without awaiting it, because the scan settles only after the failure
    // injected on the next line.
    const result = call<Outcome<string>>((d) => scanner.scan(d));
    plugin.fail('camera lost');
    expect(await result).toEqual({ ok: false, error: 'camera lost' });
    await destroy(scanner);
  });

  it('a camera that cannot start makes the scan report an error', async () => {
    const plugin = fakeScanner({ state: 'granted' });
    // A failed start does not surface in show, which still calls back. The error is held and
    // becomes the outcome of the scan that follows.
    plugin.failStart();
    const scanner = mlkitScanner(plugin.port);
    await show(scanner);
    expect(await call<Outcome<string>>((d) => scanner.scan(d))).toEqual({ ok: false, error: 'camera busy' });
    await destroy(scanner);
  });

  it('destroy before anything was shown still reports, even when the plugin says nothing runs', async () => {
    const plugin = fakeScanner({ state: 'granted' });
    // Here stopping rejects. destroy must still call back, or a screen waiting for it before
    // moving on would hang.
    plugin.port.stopScan = async () => {
      throw new Error('not scanning');
    };
    const scanner = mlkitScanner(plugin.port);
    await prepare(scanner);
    await expect(destroy(scanner)).resolves.toBeUndefined();
    expect(plugin.events.count('barcodesScanned')).toBe(0);
  });

  it('a scan waiting when destroy comes never reports', async () => {
    const plugin = fakeScanner({ state: 'granted' });
    const scanner = mlkitScanner(plugin.port);
    await show(scanner);
    const results: Outcome<string>[] = [];
    scanner.scan((r) => results.push(r));
    // The pending callback is discarded without an error outcome, so the list stays empty even
    // when a code is seen afterwards.
    await destroy(scanner);
    plugin.seeCodes('too late');
    expect(results).toEqual([]);
  });
});
