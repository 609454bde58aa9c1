/*
 * Builds a placeholder entry for a screen family: it prints the family's base name and a button
 * that calls `ctx.back()`.
 */
import { defineScreen, type ScreenContext, type ScreenEntry } from '../core/screen';
import { isPlainScreen, type ScreenBase } from '../core/screenNames';

/** A plain stand-in for a screen family that is not built yet, with the one way back. */
export function notBuiltScreen(base: ScreenBase): ScreenEntry {
  const texts = { text: 'not built yet', back: 'Back' };
  const View = ({ ctx }: { ctx: ScreenContext }) => (
    <main class="not-built">
      <p>{base}</p>
      <p>{texts.text}</p>
      <button type="button" id="not_built_back" class="not-built-back" onClick={() => ctx.back()}>
        {texts.back}
      </button>
    </main>
  );
  // A plain screen takes one text set and a variant family a record by language, so the same
  // English texts are given three times.
  return isPlainScreen(base)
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
