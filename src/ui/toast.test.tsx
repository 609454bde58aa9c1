/*
 * Checks that a toast leaves by its timer or by its close button. Fake timers go in before each
 * test, because `toast` starts its timer when called, and the tests then move the clock by hand
 * and let the layer render again.
 */
import { render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../test/harness';
import { shownToasts, TOAST_MS, ToastLayer, toast } from './toast';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // The list of toasts is module state, so leftovers would show in the next test. Closing comes
  // before the real timers return, because `close` clears a timer that the fake clock made.
  for (const t of [...shownToasts()]) t.close();
  vi.useRealTimers();
});

describe('toast', () => {
  it('shows title and message for 3000 ms, then goes by itself', async () => {
    const view = render(<ToastLayer />);
    toast({ title: 'Copied', message: '0xabc' });
    await settle();
    expect(view.container.querySelector('.kib-toast-title')!.textContent).toBe('Copied');
    expect(view.container.querySelector('.kib-toast-message')!.textContent).toBe('0xabc');
    expect(view.container.querySelector('[role="progressbar"]')).toBeNull();
    vi.advanceTimersByTime(TOAST_MS - 1);
    await settle();
    expect(shownToasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(shownToasts()).toHaveLength(0);
    expect(view.container.querySelector('.kib-toast')).toBeNull();
  });

  it('closes sooner with its close button, leaving the others', async () => {
    const view = render(<ToastLayer />);
    toast({ title: 'a', message: '1' });
    toast({ title: 'b', message: '2' });
    await settle();
    // The layer lists the oldest first, so the first close button found belongs to 'a'.
    view.container.querySelector<HTMLButtonElement>('.kib-toast-close')!.click();
    await settle();
    expect(shownToasts().map((t) => t.title)).toEqual(['b']);
  });
});
