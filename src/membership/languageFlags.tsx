/*
 * Draws a row of flag buttons that switch the app's language. A tap stores the chosen language and
 * then opens the login screen in it. The flags are inline SVG on a shared 60 by 40 grid, hidden
 * from screen readers, so each button carries its own label.
 */
import type { ScreenContext } from '../core/screen';
import { type Lang, variant } from '../core/screenNames';

/** A flag writes its language and builds that login screen anew, even when it is already shown. */
function chooseLanguage(ctx: ScreenContext, lang: Lang): void {
  // Stored before the move, so code that reads the stored language while the new screen is built
  // finds the new one.
  ctx.store.set('lang', lang);
  ctx.go(variant('index', lang));
}

/**
 * The two coloured paths use the same arcs with opposite sweep flags, so they interlock into one
 * circle of radius 8 around (30, 20).
 */
function KoreaFlag() {
  return (
    <svg viewBox="0 0 60 40" aria-hidden="true">
      <rect width="60" height="40" fill="#ffffff" />
      <path d="M30 12 a8 8 0 0 1 0 16 a4 4 0 0 1 0 -8 a4 4 0 0 0 0 -8" fill="#003478" />
      <path d="M30 12 a8 8 0 0 0 0 16 a4 4 0 0 0 0 -8 a4 4 0 0 1 0 -8" fill="#c60c30" />
      <g stroke="#000" stroke-width="1.6">
        <path d="M10 9 l6 -4 M11.3 10.9 l6 -4 M12.6 12.8 l6 -4" />
        <path d="M41.4 5 l6 4 M40.1 6.9 l6 4 M38.8 8.8 l6 4" />
        <path d="M10 31 l6 4 M11.3 29.1 l6 4 M12.6 27.2 l6 4" />
        <path d="M41.4 35 l6 -4 M40.1 33.1 l6 -4 M38.8 31.2 l6 -4" />
      </g>
    </svg>
  );
}

function UsaFlag() {
  // Seven red bars on white make thirteen stripes. Each is 40/13 high and starts two stripe
  // heights after the last; the seventh starts at 36.92 and ends at 40.
  const stripes = Array.from({ length: 7 }, (_, i) => (
    <rect key={i} y={(i * 40) / 6.5} width="60" height={40 / 13} fill="#b22234" />
  ));
  // The dots stand in four columns and three rows: index 5 is column 1, row 1, at (9.5, 10).
  return (
    <svg viewBox="0 0 60 40" aria-hidden="true">
      <rect width="60" height="40" fill="#ffffff" />
      {stripes}
      <rect width="26" height={(40 * 7) / 13} fill="#3c3b6e" />
      <g fill="#ffffff">
        {Array.from({ length: 12 }, (_, i) => (
          <circle key={i} cx={3 + (i % 4) * 6.5} cy={3.5 + Math.floor(i / 4) * 6.5} r="1.2" />
        ))}
      </g>
    </svg>
  );
}

function ChinaFlag() {
  const star = (cx: number, cy: number, r: number) => {
    // Ten points 36 degrees apart, starting at the top, alternate between the full radius and 0.4
    // of it. For star(10, 10, 6) the first is 10.00,4.00 and the next lies 2.4 from the centre.
    const pts = Array.from({ length: 10 }, (_, i) => {
      const a = -Math.PI / 2 + (i * Math.PI) / 5;
      const rr = i % 2 === 0 ? r : r * 0.4;
      return `${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`;
    });
    return <polygon points={pts.join(' ')} fill="#ffde00" />;
  };
  return (
    <svg viewBox="0 0 60 40" aria-hidden="true">
      <rect width="60" height="40" fill="#de2910" />
      {star(10, 10, 6)}
      {star(20, 4, 2)}
      {star(24, 8, 2)}
      {star(24, 14, 2)}
      {star(20, 18, 2)}
    </svg>
  );
}

/** The row of three flags at the foot of every login screen: Korean, English, Chinese. */
export function LanguageFlags({ ctx }: { ctx: ScreenContext }) {
  // Array order is display order. Labels stay in each flag's own language, whichever login screen
  // is showing.
  const flags: { lang: Lang; label: string; Flag: () => preact.JSX.Element }[] = [
    { lang: 'kr', label: '한국어', Flag: KoreaFlag },
    { lang: 'en', label: 'English', Flag: UsaFlag },
    { lang: 'cn', label: '中文', Flag: ChinaFlag },
  ];
  return (
    <div class="flag-box">
      {flags.map(({ lang, label, Flag }) => (
        <button
          key={lang}
          type="button"
          class={`flag flag-${lang}`}
          aria-label={label}
          onClick={() => chooseLanguage(ctx, lang)}
        >
          <Flag />
        </button>
      ))}
    </div>
  );
}
