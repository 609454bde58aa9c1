/*
 * Tests the tab state of `createNewsTabs` without a screen, driving its timers with a faked clock.
 * The tests compare snapshots of the active tab and both panels, most of them after tapping tabs
 * and advancing the clock. The cases cover single moves, taps on the active tab and taps that
 * arrive while a move is running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNewsTabs, type NewsTab, PANEL_MOVE_MS } from './newsTabs';

beforeEach(() => {
  // Only the timeout functions are faked; the arrow in `tabs` looks up `setTimeout` when called
  // and so gets the fake.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

function tabs() {
  const t = createNewsTabs((fn, ms) => setTimeout(fn, ms));
  const state = () => ({
    active: t.active.value,
    news: t.panels.news.value,
    notice: t.panels.notice.value,
  });
  return { t, state };
}

const still = (at: number) => ({ at, moving: false });
const moving = (at: number) => ({ at, moving: true });

describe('news tabs', () => {
  it('enters on the news tab: news panel in place, notices panel one screen to the right', () => {
    expect(tabs().state()).toEqual({ active: 'news', news: still(0), notice: still(-100) });
  });

  it.each<[string, NewsTab[], { active: NewsTab; news: number; notice: number }]>([
    ['Notices while News is active', ['notice'], { active: 'notice', news: 100, notice: 0 }],
    ['News while Notices is active', ['notice', 'news'], { active: 'news', news: 0, notice: -100 }],
    ['the active News tab', ['news'], { active: 'news', news: 0, notice: -100 }],
    ['the active Notices tab', ['notice', 'notice'], { active: 'notice', news: 100, notice: 0 }],
  ])('a tap on %s', (_label, taps, end) => {
    const { t, state } = tabs();
    for (const tab of taps) {
      t.tap(tab);
      // Lets each move end before the next tap, so nothing is queued in these cases.
      vi.advanceTimersByTime(PANEL_MOVE_MS);
    }
    expect(state()).toEqual({ active: end.active, news: still(end.news), notice: still(end.notice) });
  });

  it('classes change at once, both panels start together and take 500 ms', () => {
    const { t, state } = tabs();
    t.tap('notice');
    expect(state()).toEqual({ active: 'notice', news: moving(100), notice: moving(0) });
    // At 499 ms the move is still on; the one millisecond below ends it.
    vi.advanceTimersByTime(PANEL_MOVE_MS - 1);
    expect(state().news.moving).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual({ active: 'notice', news: still(100), notice: still(0) });
  });

  it('a tap on the active tab moves nothing, even during a move', () => {
    const { t, state } = tabs();
    t.tap('news');
    expect(state()).toEqual({ active: 'news', news: still(0), notice: still(-100) });
    t.tap('notice');
    vi.advanceTimersByTime(200);
    // Returns early because `notice` is already active, so it neither restarts the 500 ms nor
    // queues a move.
    t.tap('notice');
    vi.advanceTimersByTime(300);
    expect(state()).toEqual({ active: 'notice', news: still(100), notice: still(0) });
    // Two more move lengths pass to show that no queued move was left to run.
    vi.advanceTimersByTime(PANEL_MOVE_MS * 2);
    expect(state().news).toEqual(still(100));
  });

  it('News tapped during the move to Notices: active at once, the panels return after it ends, in 500 ms', () => {
    const { t, state } = tabs();
    t.tap('notice');
    vi.advanceTimersByTime(200);
    t.tap('news');
    expect(state()).toEqual({ active: 'news', news: moving(100), notice: moving(0) });
    vi.advanceTimersByTime(300);
    // The first move has ended; the return starts now.
    expect(state()).toEqual({ active: 'news', news: moving(0), notice: moving(-100) });
    // The return has its own full 500 ms, counted from the end of the first move, not from the tap
    // at 200 ms.
    vi.advanceTimersByTime(PANEL_MOVE_MS - 1);
    expect(state().notice.moving).toBe(true);
    vi.advanceTimersByTime(1);
    expect(state()).toEqual({ active: 'news', news: still(0), notice: still(-100) });
  });

  it('three quick taps queue three moves per panel, run one after another', () => {
    const { t, state } = tabs();
    const seen: number[] = [];
    t.tap('notice');
    t.tap('news');
    t.tap('notice');
    expect(state().active).toBe('notice');
    for (let i = 0; i < 3; i++) {
      // The first target, 100, starts at once while 0 and 100 wait in the queue; each pass records
      // one target and then ends its move.
      seen.push(state().news.at);
      vi.advanceTimersByTime(PANEL_MOVE_MS);
    }
    expect(seen).toEqual([100, 0, 100]);
    expect(state()).toEqual({ active: 'notice', news: still(100), notice: still(0) });
  });
});
