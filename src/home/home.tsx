import { type Signal, signal } from '@preact/signals';
import { REQUEST_PATHS } from '../../protocol/paths';
import { fieldSet, type JsonValue } from '../core/memberRequest';
import { defineScreen, type ScreenContext, type ScreenProps } from '../core/screen';
import { type Lang, type ScreenName, variant } from '../core/screenNames';
import { Carousel } from '../ui/carousel';
import { copiedIcon } from '../ui/copiedIcon';
import { Megaphone as MegaphoneIcon } from '../ui/icons';
import { ScreenHeading } from '../ui/screenHeading';
import { type CardId, cardIds, type HomeTexts, homeTexts } from './homeTexts';
import './home.css';

// The pictures are backgrounds given in home.css by these names: a style's picture is fetched and
// decoded once for every element that shows it, where each new picture element would load it again.
const koreanBanners = ['banner-1', 'banner-2', 'banner-3', 'banner-4'] as const;

/** The Korean home shows four banners; the other languages the first three of them. */
function bannersFor(lang: Lang): readonly string[] {
  return lang === 'kr' ? koreanBanners : koreanBanners.slice(0, 3);
}

export type NoticeLine =
  | { state: 'waiting' }
  | { state: 'shown'; title: string }
  /** Failed, not JSON, or no first record: empty and not tappable, with no message. */
  | { state: 'empty' };

/** The first record's `board_title`, or undefined when the answer holds no first record. */
export function latestNoticeTitle(answer: JsonValue): string | undefined {
  if (!Array.isArray(answer) || answer.length === 0) return undefined;
  const first = answer[0];
  if (first === null || typeof first !== 'object' || Array.isArray(first)) return '';
  const title = first.board_title;
  return title === undefined || title === null ? '' : String(title);
}

function loadLatestNotice(ctx: ScreenContext): Signal<NoticeLine> {
  const line = signal<NoticeLine>({ state: 'waiting' });
  ctx.request(REQUEST_PATHS.getnotice, fieldSet(['notice', 'Y']), 'json', {
    answer: (answer) => {
      const title = latestNoticeTitle(answer);
      line.value = title === undefined ? { state: 'empty' } : { state: 'shown', title };
    },
    after: () => {
      if (line.value.state === 'waiting') line.value = { state: 'empty' };
    },
  });
  return line;
}

function cardTarget(ctx: ScreenContext, id: CardId): ScreenName {
  return id === 'card-blockchain' ? variant('pg_info', ctx.storedLang()) : 'coming_soon';
}

interface HomeModel {
  notice: Signal<NoticeLine>;
}

// Drawn from a copy, as home is built again on every entry (see copiedIcon).
const Megaphone = copiedIcon(MegaphoneIcon);

function Notice({ ctx, line }: { ctx: ScreenContext; line: Signal<NoticeLine> }) {
  const current = line.value;
  const content = (
    <>
      <Megaphone size={18} aria-hidden="true" />
      <span id="notice-content">{current.state === 'shown' ? current.title : ''}</span>
    </>
  );
  if (current.state !== 'shown')
    return (
      <div id="notice" class="notice-line" data-state={current.state}>
        {content}
      </div>
    );
  // Only a shown title leads on: a link from then on, which Tab reaches and Enter follows.
  const news = () => variant('pg_news', ctx.storedLang());
  return (
    <a
      id="notice"
      class="notice-line is-live"
      data-state="shown"
      href={`#${news()}`}
      onClick={(e) => {
        e.preventDefault();
        ctx.go(news());
      }}
    >
      {content}
    </a>
  );
}

function Cards({ ctx, texts }: { ctx: ScreenContext; texts: HomeTexts }) {
  return (
    <div class="home-cards">
      {cardIds.map((id) => {
        const card = texts.cards[id];
        const open = () => ctx.go(cardTarget(ctx, id));
        return (
          <section key={id} id={id} class="home-card">
            {/* The picture and the title are one button; the description does not respond. */}
            <h3 class="card-heading">
              <button type="button" class="card-open" onClick={open}>
                <span class={`card-picture picture-${id}`} />
                <span class="card-title">{card.title}</span>
              </button>
            </h3>
            <p class="card-description">
              {card.description.map((l, i) => (
                <span key={l}>
                  {i > 0 && <br />}
                  {l}
                </span>
              ))}
            </p>
          </section>
        );
      })}
    </div>
  );
}

function HomeView({ ctx, texts, model }: ScreenProps<HomeTexts, HomeModel>) {
  // Each banner rises once, when the screen is built: the carousel moves the slide elements as it
  // loops, which would start the rise again on every return.
  const slides = bannersFor(ctx.lang).map((banner) => (
    <div
      class={`banner-image ${banner}`}
      data-banner={banner}
      onAnimationEnd={(e) => e.currentTarget.classList.add('has-risen')}
    />
  ));
  return (
    <main class="home">
      <ScreenHeading>KIB</ScreenHeading>
      <Carousel class="home-banners" slides={slides} labels={{ play: texts.play, pause: texts.pause }} />
      <Notice ctx={ctx} line={model.notice} />
      <Cards ctx={ctx} texts={texts} />
    </main>
  );
}

export const homeScreen = defineScreen<HomeTexts, HomeModel>({
  base: 'main',
  frame: 'menu+footer',
  memberModule: true,
  ledger: true,
  texts: homeTexts,
  setup: (ctx) => ({ notice: loadLatestNotice(ctx) }),
  View: HomeView,
});
