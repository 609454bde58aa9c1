import { type Signal, signal } from '@preact/signals';
import { defineScreen, type ScreenContext } from '../core/screen';
import { storedLanguage, variant } from '../core/screenNames';
import type { Outcome, ScannerStatus } from '../shell/shell';
import { ScreenHeading } from '../ui/screenHeading';
import { handOffAlert, type QrScanTexts, qrScanTexts } from './qrScanTexts';
import { storeReceiveAddress } from './receiveAddress';
import './qrScan.css';

/**
 * preparing → scanning → handing off, or → idle after a refusal, an error or a cancelled scan;
 * leaving once the back button was pressed (the scanner is being destroyed).
 */
type ScanState = 'preparing' | 'scanning' | 'idle' | 'handingOff' | 'leaving';

export interface QrScanModel {
  state: Signal<ScanState>;
  hintsShown: Signal<boolean>;
  promptShown: Signal<boolean>;
  /** The camera preview is on, behind the page. */
  live: Signal<boolean>;
}

function scanStarted(ctx: ScreenContext<QrScanTexts>): QrScanModel {
  const { shell, store, scope } = ctx;
  const scanner = shell.scanner;
  const model: QrScanModel = {
    state: signal('preparing'),
    hintsShown: signal(true),
    promptShown: signal(false),
    live: signal(false),
  };
  // Set from prepare until destroy is called: the camera may be held in that time.
  let holdsScanner = false;
  // One way out only: a scan's hand-off or the back button, whichever comes first.
  let leaving = false;
  let unbindBack: (() => void) | undefined;

  const destroyThen = (then: () => void) => {
    leaving = true;
    unbindBack?.();
    unbindBack = undefined;
    holdsScanner = false;
    model.live.value = false;
    scanner.destroy(scope.guard(then));
  };

  // Menu, footer and every other move away release the camera as well.
  scope.onEnd(() => {
    unbindBack?.();
    if (holdsScanner) {
      holdsScanner = false;
      scanner.destroy(() => {});
    }
  });

  const back = () => {
    if (leaving) return;
    model.state.value = 'leaving';
    destroyThen(() => ctx.back());
  };

  const handOff = (text: string) => {
    model.promptShown.value = false;
    model.state.value = 'handingOff';
    storeReceiveAddress(store, text);
    const lang = storedLanguage(store);
    const moveOn = () => {
      if (leaving) return;
      // The wallet screen takes the scanner's place: back from it must not reopen the camera.
      destroyThen(() => ctx.go(variant('pg_info', ctx.storedLang()), { replace: true }));
    };
    if (lang !== undefined) void ctx.alert(handOffAlert[lang]).then(moveOn);
    else moveOn();
  };

  const scanned = (result: Outcome<string>) => {
    if (leaving) return;
    if (result.ok) handOff(result.value);
    else model.state.value = 'idle';
  };

  const prepared = (result: Outcome<ScannerStatus>) => {
    if (leaving) return;
    if (!result.ok || !result.value.authorized) {
      // An error, a refusal for now or for good: the hints stay and nothing more is shown.
      model.state.value = 'idle';
      return;
    }
    model.hintsShown.value = false;
    model.promptShown.value = true;
    model.state.value = 'scanning';
    model.live.value = true;
    scanner.show(
      scope.guard(() => {
        if (!leaving) scanner.scan(scope.guard(scanned));
      }),
    );
  };

  ctx.onDeviceReady(() => {
    unbindBack = shell.onBackButton(back);
    holdsScanner = true;
    scanner.prepare(scope.guard(prepared));
  });
  return model;
}

export const qrScanScreen = defineScreen<QrScanTexts, QrScanModel>({
  base: 'pg_qrscan',
  frame: 'menu+footer',
  memberModule: true,
  ledger: true,
  texts: qrScanTexts,
  setup: scanStarted,
  View: ({ texts, model }) => (
    <main class={`qrscan${model.live.value ? ' is-live' : ''}`}>
      <ScreenHeading>
        {texts.heading.map((h, i) => (
          <span key={h.lang} lang={h.lang}>
            {i > 0 ? ' · ' : ''}
            {h.text}
          </span>
        ))}
      </ScreenHeading>
      <div class="qrscan-hints">
        {texts.hints.map((group) => (
          <div key={group.lang} lang={group.lang} class="qrscan-hint-group">
            {group.lines.map((line) => (
              <p key={line} class="blink" hidden={!model.hintsShown.value}>
                {line}
              </p>
            ))}
          </div>
        ))}
      </div>
      <div class="prompt" hidden={!model.promptShown.value}>
        <div class="qrscan-square" aria-hidden="true" />
        {texts.prompt.map((p) => (
          <p key={p.lang} lang={p.lang} class="qrscan-prompt-text">
            {p.text}
          </p>
        ))}
      </div>
    </main>
  ),
});
