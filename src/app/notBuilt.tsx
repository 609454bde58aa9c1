/*
 * Makes an entry that shows a family's base name and a fixed text, without frame, member module or
 * ledger.
 */
import { defineScreen, type ScreenEntry } from './screen';
import type { ScreenBase } from './screens';

/** A plain stand-in for a screen family that is not built yet. */
export function notBuiltScreen(base: ScreenBase): ScreenEntry {
  const texts = { text: 'not built yet' };
  const View = () => (
    <main class="not-built">
      <p>{base}</p>
      <p>{texts.text}</p>
    </main>
  );
  // These three families take a single set of texts; the others need one per language.
  return base === 'pg_loading' || base === 'coming_soon' || base === 'pg_qrscan'
    ? defineScreen({ base, frame: 'none', memberModule: false, ledger: false, texts, View })
    : defineScreen({
        base,
        frame: 'none',
        memberModule: false,
        ledger: false,
        texts: { kr: texts, en: texts, cn: texts },
        View,
      });
}
