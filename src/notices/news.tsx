/*
 * Builds a screen of two tab buttons above two iframes that load server pages. A tap goes to the
 * model from `createNewsTabs`, which switches `active` at once and starts or queues a move for
 * each panel; the view reads those signals while rendering, so each change draws it again. Both
 * iframes stay mounted whichever tab is active, so a switch moves them instead of creating them
 * anew.
 */
import { REQUEST_PATHS } from '../../protocol/paths';
import { defineScreen, type ScreenProps } from '../core/screen';
import { settings } from '../core/settings';
import { phoneTimeZone, timeZoneQuery } from '../core/timeZone';
import { ScreenHeading } from '../ui/screenHeading';
import { createNewsTabs, type NewsPanel, type NewsTab, type NewsTabs, PANEL_MOVE_MS } from './newsTabs';
import { type NewsTexts, newsTexts } from './newsTexts';
import './notices.css';

const NEWS_PAGE_PATH = REQUEST_PATHS.getreport;
const NOTICE_PAGE_PATH = REQUEST_PATHS.getnotice;

/** A server page's address under `membership_base_url`, with the zone its times are shown in when there is one. */
export function serverPageUrl(baseUrl: string, path: string, zone?: string): string {
  return `${baseUrl.replace(/\/+$/, '')}${path}${timeZoneQuery(zone, true)}`;
}

/**
 * `tab` is also the key of the label in the texts, and `panelId` must equal an `id` in `PANELS`,
 * because `aria-controls` refers to it.
 */
const TABS: readonly { tab: NewsTab; id: string; panelId: string }[] = [
  { tab: 'news', id: 'news_btn', panelId: 'news_panel' },
  { tab: 'notice', id: 'notice_btn', panelId: 'notice_panel' },
];

/**
 * `edge` names the style property that carries the place, so it must agree with `PANEL_PLACES`:
 * news at 100 from the left and notices at -100 from the right are both pushed out to the right.
 */
const PANELS: readonly { panel: NewsPanel; id: string; path: string; edge: 'left' | 'right' }[] = [
  { panel: 'news', id: 'news_panel', path: NEWS_PAGE_PATH, edge: 'left' },
  { panel: 'notice', id: 'notice_panel', path: NOTICE_PAGE_PATH, edge: 'right' },
];

function NewsView({ texts, model }: ScreenProps<NewsTexts, NewsTabs>) {
  const active = model.active.value;
  // Read once per render so that both pages get the same zone; with none, their addresses carry no
  // query.
  const zone = phoneTimeZone();
  return (
    <main class="news">
      <ScreenHeading>
        {texts.news} / {texts.notice}
      </ScreenHeading>
      <div class="news-tabs" role="tablist">
        {TABS.map(({ tab, id, panelId }) => (
          <button
            type="button"
            key={id}
            id={id}
            role="tab"
            class={active === tab ? 'btn_on' : 'btn_off'}
            aria-selected={active === tab ? 'true' : 'false'}
            aria-controls={panelId}
            onClick={() => model.tap(tab)}
          >
            {texts[tab]}
          </button>
        ))}
      </div>
      <div class="news-panels">
        {PANELS.map(({ panel, id, path, edge }) => {
          const place = model.panels[panel].value;
          // Follows the active tab, not the place: the panel being left is hidden from screen
          // readers and the tab order at the tap, while it is still sliding or waiting to.
          const shown = active === panel;
          return (
            // Server pages, shown as they are: no scripts, no forms, no way out of the frame.
            <iframe
              key={id}
              id={id}
              class="content-box"
              title={texts[panel]}
              src={serverPageUrl(settings.membership_base_url, path, zone)}
              sandbox=""
              referrerpolicy="no-referrer"
              height={1000}
              data-at={place.at}
              data-moving={place.moving ? 'true' : 'false'}
              aria-hidden={shown ? undefined : 'true'}
              tabIndex={shown ? undefined : -1}
              style={{ [edge]: `${place.at}%`, '--panel-move': `${PANEL_MOVE_MS}ms` }}
            />
          );
        })}
      </div>
    </main>
  );
}

/** `pg_news_<lang>`: the server's news and notices pages in two tabs; the news tab at every entry. */
export const newsScreen = defineScreen<NewsTexts, NewsTabs>({
  base: 'pg_news',
  frame: 'menu+footer',
  memberModule: true,
  ledger: true,
  texts: newsTexts,
  // Each setup builds a new model, so neither the active tab nor queued moves carry over from an
  // earlier visit.
  setup: (ctx) => createNewsTabs((fn, ms) => ctx.scope.setTimeout(fn, ms)),
  View: NewsView,
});
