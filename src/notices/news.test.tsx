/*
 * Mounts the news and notices screen in its three languages and checks the tab classes, the panel
 * places and the `moving` flags under a controlled clock. The `news` helper mounts one variant and
 * returns readers that look the elements up again at each call, so a test can compare the screen
 * before and after a tap. Tests that follow a move press a tab, advance the timers by part or all
 * of the 500 ms, then await `settle` before reading again. The last cases call `serverPageUrl`
 * directly, with no screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { settings } from '../core/settings';
import { phoneTimeZone } from '../core/timeZone';
import { useScreenTimers } from '../test/fakeTimers';
import { mountFramed, press, settle } from '../test/harness';
import { serverPageUrl } from './news';

// Called outside the tests because the move tests step the clock with `vi.advanceTimersByTime`,
// which needs fake timers.
useScreenTimers();

// The test DOM loads no pages into frames (it says so on the console); the browser tests load them.

async function news(screen: 'pg_news_kr' | 'pg_news_en' | 'pg_news_cn') {
  // The stored language is `kr` for every variant, so the English and Chinese labels expected
  // below can only follow from the screen name.
  const app = await mountFramed(screen, { persistent: { login: 'true', lang: 'kr' } });
  const panel = (id: 'news_panel' | 'notice_panel') => app.$<HTMLIFrameElement>(`#${id}`)!;
  const tabs = () => [app.$('#news_btn')!.className, app.$('#notice_btn')!.className];
  // Each panel is read by the edge it is placed from, `left` for news and `right` for notices; the
  // opposite property is not set by the view.
  const places = () => ({
    news: [panel('news_panel').style.left, panel('news_panel').dataset.moving],
    notice: [panel('notice_panel').style.right, panel('notice_panel').dataset.moving],
  });
  return { app, panel, tabs, places };
}

describe('news and notices screen', () => {
  it.each([
    ['pg_news_kr', '뉴스', '공지사항'],
    ['pg_news_en', 'News', 'Notice'],
    ['pg_news_cn', '新闻', '公告事项'],
  ] as const)(
    '%s enters on the news tab with both pages loading in sandboxed panels',
    async (screen, n, t) => {
      const { app, panel, tabs, places } = await news(screen);
      expect([app.$('#news_btn')!.textContent, app.$('#notice_btn')!.textContent]).toEqual([n, t]);
      expect(tabs()).toEqual(['btn_on', 'btn_off']);
      expect(places()).toEqual({ news: ['0%', 'false'], notice: ['-100%', 'false'] });
      for (const [id, path] of [
        ['news_panel', '/php/getreport.php'],
        ['notice_panel', '/php/getnotice.php'],
      ] as const) {
        const frame = panel(id);
        expect(frame.className).toBe('content-box');
        // The phone's zone is the one query field: the pages show their times on its clock.
        expect(frame.getAttribute('src')).toBe(
          `${settings.membership_base_url}${path}?tz=${encodeURIComponent(phoneTimeZone()!)}`,
        );
        // An empty string means the attribute is there and grants no permissions; `null` would
        // mean the frame has no sandbox at all.
        expect(frame.getAttribute('sandbox')).toBe('');
        expect(frame.getAttribute('height')).toBe('1000');
      }
      // The pages load as pages; the screen itself sends nothing but the member summary.
      expect(app.server.requests.map((r) => r.path)).toEqual(['/php/getmoney.php']);
      expect(app.$('.kib-footer')).not.toBeNull();
    },
  );

  it('Notices: classes at once, both panels move together for 500 ms', async () => {
    const { app, tabs, places } = await news('pg_news_en');
    await press(app, '#notice_btn');
    expect(tabs()).toEqual(['btn_off', 'btn_on']);
    expect(places()).toEqual({ news: ['100%', 'true'], notice: ['0%', 'true'] });
    // One tap started both moves, so a single step of 500 ms ends both.
    vi.advanceTimersByTime(500);
    await settle();
    expect(places()).toEqual({ news: ['100%', 'false'], notice: ['0%', 'false'] });
  });

  it('News tapped during the move: active at once, the panels return once the first move ends', async () => {
    const { app, tabs, places } = await news('pg_news_kr');
    await press(app, '#notice_btn');
    // At 200 ms both panels are still moving, so the next tap queues their targets instead of
    // starting them.
    vi.advanceTimersByTime(200);
    await press(app, '#news_btn');
    expect(tabs()).toEqual(['btn_on', 'btn_off']);
    expect(places()).toEqual({ news: ['100%', 'true'], notice: ['0%', 'true'] });
    // 200 + 300 = 500 ms: the first move's timers fire, and each panel takes its queued target
    // (news 0, notice -100) and starts again, which is why `moving` stays true.
    vi.advanceTimersByTime(300);
    await settle();
    expect(places()).toEqual({ news: ['0%', 'true'], notice: ['-100%', 'true'] });
    // The return move takes its own full 500 ms from the end of the first, so the panels rest 1000
    // ms after the first tap.
    vi.advanceTimersByTime(500);
    await settle();
    expect(places()).toEqual({ news: ['0%', 'false'], notice: ['-100%', 'false'] });
  });

  it('a tap on the active tab moves nothing', async () => {
    const { app, tabs, places } = await news('pg_news_cn');
    await press(app, '#news_btn');
    expect(tabs()).toEqual(['btn_on', 'btn_off']);
    expect(places()).toEqual({ news: ['0%', 'false'], notice: ['-100%', 'false'] });
  });

  it('every entry starts on the news tab, also after leaving on the notices tab', async () => {
    const { app, tabs, places } = await news('pg_news_en');
    await press(app, '#notice_btn');
    // Leaves without stepping the clock after the tap: the next entry must show neither the
    // notices tab nor a move under way.
    app.router.go('main_en');
    await settle();
    app.router.go('pg_news_en');
    await settle();
    expect(tabs()).toEqual(['btn_on', 'btn_off']);
    expect(places()).toEqual({ news: ['0%', 'false'], notice: ['-100%', 'false'] });
  });

  it.each([
    ['https://members.example', 'https://members.example/php/getreport.php'],
    ['https://members.example/', 'https://members.example/php/getreport.php'],
    ['https://members.example/api', 'https://members.example/api/php/getreport.php'],
  ])('page address under %s', (base, url) => {
    // A slash at the end of the base is not doubled, and a path in it such as `/api` is kept;
    // resolving the page path as a root-relative URL would lose it.
    expect(serverPageUrl(base, '/php/getreport.php')).toBe(url);
    expect(serverPageUrl(base, '/php/getreport.php', 'Asia/Seoul')).toBe(`${url}?tz=Asia%2FSeoul`);
  });
});
