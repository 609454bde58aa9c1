/*
 * Fetches the member's wallet address and draws it as a QR code. `setup` runs `loadMyQr`, which
 * sends the request and returns a signal that is still undefined; the answer fills the signal
 * later, and the view then puts the code into the empty area.
 */
import { type Signal, signal } from '@preact/signals';
import { REQUEST_PATHS } from '../../protocol/paths';
import { phoneQrPayload } from '../../protocol/qrPayloads';
import { answerField, fieldSet } from '../core/memberRequest';
import { defineScreen, type ScreenContext } from '../core/screen';
import { settings } from '../core/settings';
import { QrCode } from '../ui/qrCode';
import { type MyQrTexts, myQrTexts } from './myQrTexts';
import './myQr.css';

const MY_QR_SIZE = 175;

/** The text of the member's own QR code: the server's QR URL with the address as "phone". */
function myQrText(address: string): string {
  return phoneQrPayload(settings.membership_base_url, address);
}

/** Asks the server for the member's wallet address; only a "success" answer draws the code. */
function loadMyQr(ctx: ScreenContext<MyQrTexts>): Signal<string | undefined> {
  const qrText = signal<string | undefined>(undefined);
  ctx.request(
    REQUEST_PATHS.getmember,
    fieldSet(['mode', 'qrcode'], ['userid', ctx.store.get('userid')], ['snum', ctx.store.get('usernum')]),
    'json',
    {
      answer: (answer) => {
        // Any other result leaves the signal undefined, so the area stays empty while title and
        // hint remain.
        if (answerField(answer, 'result') !== 'success') return;
        qrText.value = myQrText(answerField(answer, 'w_addr') ?? '');
      },
    },
  );
  return qrText;
}

export const myQrScreen = defineScreen<MyQrTexts, Signal<string | undefined>>({
  base: 'pg_myqr',
  frame: 'menu+footer',
  memberModule: true,
  ledger: true,
  texts: myQrTexts,
  setup: loadMyQr,
  // Reading `model.value` during rendering subscribes the view to the signal, so the late answer
  // redraws it with no further wiring.
  View: ({ texts, model }) => (
    <main class="myqr">
      <h1 class="myqr-title">{texts.title}</h1>
      <div id="qrcodeCanvas" class="myqr-area">
        {model.value !== undefined && <QrCode text={model.value} size={MY_QR_SIZE} />}
      </div>
      <p class="myqr-hint">{texts.hint}</p>
    </main>
  ),
});
