import { afterEach, beforeEach, vi } from 'vitest';
import { closeTopAlert } from '../ui/alert';

/**
 * Fake timers for the screen tests: the clock moves only when a test says so, while
 * setImmediate (which `settle` uses) stays real. Alerts live beside the app, so none is left
 * open for the next test.
 */
export function useScreenTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    while (closeTopAlert()) {
      // each call closes the newest
    }
    vi.useRealTimers();
  });
}
