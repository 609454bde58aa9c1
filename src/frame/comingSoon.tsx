/*
 * Draws a placeholder screen: pulsing dots scattered at random behind a heading and a single
 * button that leads home. The dots are picked in `setup` and handed to `View` as its model, so
 * rendering the view does not itself choose new positions.
 */
import { defineScreen, type ScreenContext } from '../core/screen';
import { variant } from '../core/screenNames';
import './comingSoon.css';

type ComingSoonTexts = { heading: string; gotoMain: string };

export const DOT_COUNT = 40;
const DOT_COLOURS = ['#ff6b6b', '#ffd93d', '#6bcb77', '#4d96ff', '#c77dff', '#ff9f1c', '#2ec4b6'];

export interface Dot {
  left: number;
  top: number;
  size: number;
  colour: string;
  /** Length of one pulse, 1 to 21 s. */
  cycleS: number;
  /**
   * Zero or negative, down to just short of -20 s. A negative CSS delay starts the pulse part-way
   * through, so the dots are out of step from the first frame.
   */
  delayS: number;
}

/**
 * Each dot takes six draws, in the order of the fields below. With every draw at 0.5 a dot gets
 * left and top 50, size 13, colour index floor(3.5) = 3, a cycle of 11 s and a delay of -10 s.
 */
export function scatterDots(random: () => number = Math.random): Dot[] {
  return Array.from({ length: DOT_COUNT }, () => ({
    left: random() * 100,
    top: random() * 100,
    size: 6 + random() * 14,
    colour: DOT_COLOURS[Math.floor(random() * DOT_COLOURS.length)] ?? '#ffd93d',
    cycleS: 1 + random() * 20,
    delayS: random() * -20,
  }));
}

/** "Go to main": back to the home screen of the stored language, once the shell is ready. */
function gotoMain(ctx: ScreenContext): void {
  // A tap that comes too early is dropped, not kept for later.
  if (!ctx.deviceReady.value) return;
  ctx.go(variant('main', ctx.storedLang()), { direction: 'right' });
}

export const comingSoonScreen = defineScreen<ComingSoonTexts, Dot[]>({
  base: 'coming_soon',
  frame: 'none',
  memberModule: true,
  ledger: false,
  texts: { heading: 'Coming Soon!', gotoMain: 'Go to main' },
  setup: () => scatterDots(),
  View: ({ ctx, texts, model: dots }) => (
    <main class="coming-soon">
      <div class="coming-dots" aria-hidden="true">
        {dots.map((d, i) => (
          <span
            key={i}
            class="coming-dot"
            style={{
              left: `${d.left}%`,
              top: `${d.top}%`,
              width: `${d.size}px`,
              height: `${d.size}px`,
              background: d.colour,
              boxShadow: `0 0 ${d.size}px ${d.size / 2}px ${d.colour}`,
              animationDuration: `${d.cycleS}s`,
              animationDelay: `${d.delayS}s`,
            }}
          />
        ))}
      </div>
      <div class="coming-box">
        <h1 class="coming-heading">{texts.heading}</h1>
        <button type="button" id="gotoMain" class="coming-btn" onClick={() => gotoMain(ctx)}>
          {texts.gotoMain}
        </button>
      </div>
    </main>
  ),
});
