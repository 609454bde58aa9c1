import { type ReadonlySignal, signal } from '@preact/signals';

export type NewsTab = 'news' | 'notice';
export type NewsPanel = 'news' | 'notice';

export const PANEL_MOVE_MS = 500;

/** Panel 1 (news) is placed by its left edge, panel 2 (notices) by its right edge, in per cent. */
const PANEL_PLACES: Record<NewsTab, Record<NewsPanel, number>> = {
  news: { news: 0, notice: -100 },
  notice: { news: 100, notice: 0 },
};

interface PanelPlace {
  /** Where the panel stands, or is moving to while `moving`. */
  at: number;
  moving: boolean;
}

export interface NewsTabs {
  /** The tab that carries `btn_on`; the other carries `btn_off`. */
  readonly active: ReadonlySignal<NewsTab>;
  readonly panels: Record<NewsPanel, ReadonlySignal<PanelPlace>>;
  tap(tab: NewsTab): void;
}

/** Runs `fn` after `ms`; the screen binds it to its own lifetime. */
export type Later = (fn: () => void, ms: number) => void;

/**
 * The two tabs and their panels: classes change at once on a tap, each panel's moves run one
 * after another, each taking PANEL_MOVE_MS. The news tab is active at every entry.
 */
export function createNewsTabs(later: Later): NewsTabs {
  const active = signal<NewsTab>('news');
  const panels = {
    news: signal<PanelPlace>({ at: PANEL_PLACES.news.news, moving: false }),
    notice: signal<PanelPlace>({ at: PANEL_PLACES.news.notice, moving: false }),
  };
  const queued: Record<NewsPanel, number[]> = { news: [], notice: [] };

  function start(panel: NewsPanel, to: number): void {
    panels[panel].value = { at: to, moving: true };
    later(() => {
      const next = queued[panel].shift();
      if (next === undefined) panels[panel].value = { at: to, moving: false };
      else start(panel, next);
    }, PANEL_MOVE_MS);
  }

  function moveTo(panel: NewsPanel, to: number): void {
    if (panels[panel].value.moving) queued[panel].push(to);
    else start(panel, to);
  }

  return {
    active,
    panels,
    tap(tab) {
      // A tap on the active tab sets the other tab's class again, and moves nothing.
      if (active.value === tab) return;
      active.value = tab;
      moveTo('news', PANEL_PLACES[tab].news);
      moveTo('notice', PANEL_PLACES[tab].notice);
    },
  };
}
