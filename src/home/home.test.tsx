/*
 * Checks the home screen against a fake server: the notice line through its waiting, shown and
 * empty states, the banners, the feature cards and the keyboard roles. Many cases store a language
 * that differs from the screen's own, to tell apart what follows the screen (banners, card texts)
 * from what follows the store (where links lead). Cases about other parts hold the notice answer
 * back, so the line stays waiting and plays no part.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../core/screenNames';
import { type FakeAnswer, fakeServer } from '../test/fakeServer';
import { useScreenTimers } from '../test/fakeTimers';
import { mountFramed, settle } from '../test/harness';
import { latestNoticeTitle } from './home';

useScreenTimers();

/**
 * `screen` fixes the language the page is shown in, while `lang` is only the stored one; they may
 * differ. The shell is not made ready here, so a test that needs it calls `ready()` itself.
 */
async function home(screen: ScreenName, notice: FakeAnswer, lang = 'kr') {
  const server = fakeServer({ '/php/getnotice.php': notice });
  const app = await mountFramed(screen, { server, persistent: { login: 'true', lang } });
  return app;
}

/**
 * Looked up afresh at each call, because the line changes from a div to a link when its title
 * arrives and an element kept from before would be stale.
 */
const noticeLine = (app: Awaited<ReturnType<typeof home>>) => app.$<HTMLElement>('#notice')!;

describe('latest notice line', () => {
  it('asks once with the notice field set, at build time', async () => {
    const app = await home('main_kr', { hold: true });
    // Comparing the whole list proves two things at once: there was exactly one request, and its
    // body was `notice=Y`. It was sent without `ready()`, so loading does not wait for the shell.
    expect(app.server.to('/php/getnotice.php').map((r) => r.body)).toEqual(['notice=Y']);
    expect(noticeLine(app).dataset.state).toBe('waiting');
  });

  it('shows the first title and then opens the news screen of the stored language', async () => {
    const app = await home(
      'main_kr',
      { body: JSON.stringify([{ board_title: '<b>x</b> & 공지' }, { board_title: 'older' }]) },
      'en',
    );
    // The title goes in as text, so the tags in it appear literally and no `b` element is made.
    expect(app.$('#notice-content')!.textContent).toBe('<b>x</b> & 공지');
    expect(app.$('#notice-content b')).toBeNull();
    // The line answers taps without waiting for the shell.
    noticeLine(app).click();
    await settle();
    // The screen is main_kr but en is stored, and the stored language decides.
    expect(app.screenName()).toBe('pg_news_en');
  });

  it('does nothing when tapped before the answer', async () => {
    const server = fakeServer({ '/php/getnotice.php': { hold: true } });
    const app = await mountFramed('main_cn', { server, persistent: { login: 'true', lang: 'cn' } });
    // With the shell ready, the missing title is the only thing left to explain why the tap has no
    // effect.
    await app.ready();
    noticeLine(app).click();
    await settle();
    expect(app.screenName()).toBe('main_cn');
    expect(app.$('#notice-content')!.textContent).toBe('');
  });

  it.each([
    { what: 'an empty array', answer: { body: '[]' } },
    { what: 'an answer that is not JSON', answer: { body: '<html>oops' } },
    { what: 'a server error', answer: { status: 500, body: '' } },
    { what: 'a network failure', answer: { fail: 'network' } },
    { what: 'an object, not an array', answer: { body: '{"board_title":"x"}' } },
  ] as { what: string; answer: FakeAnswer }[])('$what leaves the line empty and dead', async ({ answer }) => {
    const app = await home('main_kr', answer);
    await app.ready();
    // An empty array or a bare object gives no title, which sets `empty` directly; when `answer`
    // never settles the line, `after` turns a line still waiting into `empty`.
    expect(noticeLine(app).dataset.state).toBe('empty');
    expect(app.$('#notice-content')!.textContent).toBe('');
    noticeLine(app).click();
    await settle();
    expect(app.screenName()).toBe('main_kr');
    // A failed notice stays silent: the user gets an empty line, not a message.
    expect(app.alerts()).toEqual([]);
  });

  it('reads board_title of the first record only', () => {
    // A title that is not a string is converted, so the number 7 is shown as `7`.
    expect(latestNoticeTitle([{ board_title: 7 }])).toBe('7');
    // An empty string and undefined differ: a record without a title still counts as shown, while
    // no record makes the line empty.
    expect(latestNoticeTitle([{ other: 'x' }])).toBe('');
    expect(latestNoticeTitle([])).toBeUndefined();
    expect(latestNoticeTitle(null)).toBeUndefined();
  });
});

describe('banners', () => {
  it.each([
    { screen: 'main_kr', count: 4 },
    { screen: 'main_en', count: 3 },
    { screen: 'main_cn', count: 3 },
  ] as const)('$screen carries $count banners, the Korean set in order', async ({ screen, count }) => {
    const app = await home(screen, { hold: true });
    const slides = [...app.view.container.querySelectorAll<HTMLElement>('[data-screen] .swiper-slide')];
    expect(slides).toHaveLength(count);
    // The carousel moves slide elements as it loops, so their order in the document is not
    // reliable; the slide index gives the real order.
    const sources = slides
      .sort((a, b) => Number(a.dataset.swiperSlideIndex) - Number(b.dataset.swiperSlideIndex))
      .map((s) => s.querySelector<HTMLElement>('.banner-image')!.dataset.banner);
    const korean = await home('main_kr', { hold: true });
    const koreanSources = [
      ...korean.view.container.querySelectorAll<HTMLElement>('[data-screen] .swiper-slide'),
    ]
      .sort((a, b) => Number(a.dataset.swiperSlideIndex) - Number(b.dataset.swiperSlideIndex))
      .map((s) => s.querySelector<HTMLElement>('.banner-image')!.dataset.banner);
    // For count 3 this demands the first three Korean banners in the same order, not just any
    // three.
    expect(sources).toEqual(koreanSources.slice(0, count));
  });

  it('has a start/stop control and no page dots', async () => {
    const app = await home('main_kr', { hold: true });
    expect(app.$('.swiper-pagination')).toBeNull();
    const toggle = app.$<HTMLButtonElement>('.carousel-toggle')!;
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
    // Each click flips the pressed state, so two clicks must bring it back to false.
    toggle.click();
    await settle();
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    toggle.click();
    await settle();
    expect(toggle.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('feature cards', () => {
  // Only the blockchain card has a language variant; its target ends in `en` because the tests
  // below store en.
  const cards = [
    { id: 'card-iris', to: 'coming_soon' },
    { id: 'card-shop', to: 'coming_soon' },
    { id: 'card-funeral', to: 'coming_soon' },
    { id: 'card-blockchain', to: 'pg_info_en' },
  ];
  const parts = ['.card-picture', '.card-title'];

  // Four cards times two parts gives eight cases, so picture and title are each shown to open the
  // target.
  it.each(cards.flatMap((c) => parts.map((part) => ({ ...c, part }))))(
    '$part of $id leads to $to (en stored on main_kr)',
    async ({ id, part, to }) => {
      const app = await home('main_kr', { hold: true }, 'en');
      // No `ready()` comes first: a card calls `ctx.go` directly, unlike the frame's controls,
      // which ignore taps until the shell is ready.
      app.$<HTMLElement>(`#${id} ${part}`)!.click();
      await settle();
      expect(app.screenName()).toBe(to);
    },
  );

  it.each(cards)('the description of $id and the card itself do nothing', async ({ id }) => {
    const app = await home('main_kr', { hold: true });
    await app.ready();
    app.$<HTMLElement>(`#${id} .card-description`)!.click();
    // A click on the section does not pass down to the button inside it, so the card's own area
    // stays dead.
    app.$<HTMLElement>(`#${id}`)!.click();
    await settle();
    expect(app.screenName()).toBe('main_kr');
  });

  it.each([
    {
      screen: 'main_kr',
      texts: [
        ['홍채인식', '홍채인식 기술을 통한 애완동물 통합 관리 시스템'],
        ['쇼핑몰', '고품질의 반려동물 전문 쇼핑몰'],
        ['장례서비스', '안치부터 화장까지 신뢰할 수 있는 통합 장례절차'],
        ['블록체인 지갑', '블록체인 시스템을 적용, 모든 서비스 KIB 코인 결제 가능'],
      ],
    },
    {
      screen: 'main_en',
      texts: [
        ['Iris', 'Total pet-care system by iris authentication'],
        ['Shopping', 'High-quality and pet only shopping mall'],
        ['Funeral', 'Total integrated funeral services'],
        ['Wallet', 'Payment and purchase on Blockchain system'],
      ],
    },
    {
      screen: 'main_cn',
      texts: [
        ['虹膜识别', '通过虹膜识别技术的宠物综合管理系统'],
        ['购物中心', '高品质宠物专门购物中心'],
        ['葬礼服务', '从安置到火葬，可信赖的综合葬礼程序'],
        ['区块链钱包', '采用区块链系统,所有服务 可进行KIB硬币结算'],
      ],
    },
  ] as const)('$screen shows its card texts in order', async ({ screen, texts }) => {
    // Storing kr for all three screens shows that card texts follow the screen and not the stored
    // language.
    const app = await home(screen, { hold: true }, 'kr');
    const shown = [...app.view.container.querySelectorAll('[data-screen] .home-card')].map((c) => [
      c.querySelector('.card-title')!.textContent,
      c.querySelector('.card-description')!.textContent,
    ]);
    // The Chinese iris description is stored as two lines but compared as one string, since a `br`
    // adds nothing to `textContent`.
    expect(shown).toEqual(texts);
  });

  it('the Chinese iris description breaks after its first line', async () => {
    const app = await home('main_cn', { hold: true });
    // The text comparison above cannot see the line break, so it is checked here.
    expect(app.$('#card-iris .card-description br')).not.toBeNull();
  });
});

describe('keyboard', () => {
  it('the notice line is a link only once its title is shown', async () => {
    const waiting = await home('main_kr', { hold: true }, 'en');
    expect(noticeLine(waiting).tagName).toBe('DIV');
    // A div without a tabindex reports -1, so Tab skips the line while there is nothing to open.
    expect(noticeLine(waiting).tabIndex).toBe(-1);
    const shown = await home('main_kr', { body: '[{"board_title":"공지"}]' }, 'en');
    expect(noticeLine(shown).tagName).toBe('A');
    expect(noticeLine(shown).getAttribute('href')).toBe('#pg_news_en');
  });

  it.each(['card-iris', 'card-shop', 'card-funeral', 'card-blockchain'])(
    '%s: the picture and the title are one button, the description outside it',
    async (id) => {
      const app = await home('main_kr', { hold: true });
      const button = app.$<HTMLButtonElement>(`#${id} button`)!;
      expect(button.querySelector('.card-picture')).not.toBeNull();
      expect(button.querySelector('.card-title')).not.toBeNull();
      expect(button.querySelector('.card-description')).toBeNull();
      // Exactly one button per card means one Tab stop, not separate ones for picture and title.
      expect(app.$(`#${id}`)!.querySelectorAll('button')).toHaveLength(1);
    },
  );
});
