/*
 * Checks that the coming-soon screen leads home in the stored language, appears without a frame
 * and keeps its dots within bounds. The cases mount the app with chosen stored values, then read
 * the result from the page, the router and the requests made. A press counts only after
 * app.ready(), so the navigation case presses the same button twice.
 */
import { describe, expect, it } from 'vitest';
import { useScreenTimers } from '../test/fakeTimers';
import { mountApp, settle } from '../test/harness';
import { DOT_COUNT, scatterDots } from './comingSoon';

useScreenTimers();

describe('coming soon', () => {
  it.each<{ stored: Record<string, string>; to: string }>([
    { stored: { lang: 'cn' }, to: 'main_cn' },
    { stored: { lang: 'en' }, to: 'main_en' },
    { stored: {}, to: 'main_kr' },
  ])('"Go to main" with $stored slides right to $to, once ready', async ({ stored, to }) => {
    const app = await mountApp('coming_soon', { persistent: stored });
    expect(app.$('h1')!.textContent).toBe('Coming Soon!');
    const button = app.$<HTMLButtonElement>('#gotoMain')!;
    expect(button.textContent).toBe('Go to main');
    button.click();
    await settle();
    // The shell is not ready yet, so the first press is dropped; it is not replayed later, hence
    // the second one below.
    expect(app.screenName()).toBe('coming_soon');
    await app.ready();
    button.click();
    await settle();
    expect(app.screenName()).toBe(to);
    expect(app.router.current.value?.motion).toBe('right');
  });

  it('carries no frame and runs the member summary', async () => {
    const app = await mountApp('coming_soon');
    expect(app.$('#sidebar')).toBeNull();
    expect(app.$('.kib-footer')).toBeNull();
    expect(app.server.to('/php/getmoney.php')).toHaveLength(1);
  });

  it('spreads 40 dots, each pulsing on its own 1–21 s cycle', async () => {
    const app = await mountApp('coming_soon');
    const dots = [...app.view.container.querySelectorAll<HTMLElement>('[data-screen] .coming-dot')];
    expect(dots).toHaveLength(DOT_COUNT);
    for (const d of dots) {
      const s = Number.parseFloat(d.style.animationDuration);
      expect(s).toBeGreaterThanOrEqual(1);
      expect(s).toBeLessThanOrEqual(21);
    }
    // Fixed sources replace chance: 0 gives 1 + 0 × 20 = 1 s, and 0.999999 gives 20.99998 s, just
    // under the upper bound.
    const edges = scatterDots(() => 0).concat(scatterDots(() => 0.999999));
    expect(Math.min(...edges.map((d) => d.cycleS))).toBe(1);
    expect(Math.max(...edges.map((d) => d.cycleS))).toBeLessThanOrEqual(21);
  });
});
