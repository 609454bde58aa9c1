/*
 * Draws the wallet screen: the account rows, the buttons, the MY QR panel and the two transfer
 * forms. It holds no state of its own; buildWallet makes a model of signals, the view reads them,
 * and taps go to sendTransfer, makeAccount_net and copyAddress, which write their outcome back
 * into the same signals. Refresh and a finished wallet creation both go through ctx.reload, which
 * builds the screen again with a new model. The ledger client comes in as a function, so the same
 * screen can be made over another source of balances.
 */
import type { Signal } from '@preact/signals';
import { defineScreen, type ScreenContext, type ScreenEntry } from '../core/screen';
import { variant } from '../core/screenNames';
import { FieldInput } from '../ui/field';
import { Copy, History, QrCode as QrIcon, RefreshCw, Send, Wallet } from '../ui/icons';
import { LoadingOverlay } from '../ui/overlay';
import { QrCode } from '../ui/qrCode';
import { createBuildLedgerClient } from './ledgerForBuild';
import { sendTransfer } from './transfer';
import type { TransferKind } from './transferRequest';
import {
  buildWallet,
  copyAddress,
  type LedgerSource,
  makeAccount_net,
  type WalletModel,
} from './walletModel';
import { type WalletTexts, walletTexts } from './walletTexts';
import './wallet.css';

/** Side of the MY QR code in CSS pixels. */
const QR_SIZE = 175;

type Ctx = ScreenContext<WalletTexts>;

/**
 * The signal itself is the cell's child, not its `.value`, so a balance answer updates this text
 * without drawing the whole view again. An empty string leaves the cell blank, which is how a row
 * looks until its answer has come.
 */
function Row({
  label,
  id,
  value,
  tone,
}: {
  label: string;
  id: string;
  value: Signal<string>;
  /**
   * An extra class added after "wallet-value", such as "wallet-value is-red"; left out, the cell
   * has the base class alone.
   */
  tone?: string;
}) {
  return (
    <tr>
      <th scope="row">{label}</th>
      <td id={id} class={tone ? `wallet-value ${tone}` : 'wallet-value'}>
        {value}
      </td>
    </tr>
  );
}

/**
 * Element ids by transfer kind. The receiver and amount ids are used twice, on the input and in
 * its label's `for`, so taking both from here keeps them tied; the two forms stand on one page and
 * need different ids.
 */
const FORM_IDS = {
  kib: { receiver: 'toTknaddress', amount: 'tknAmount', send: 'btn_tknsend', result: 'tknOk' },
  eth: { receiver: 'toEthaddress', amount: 'ethAmount', send: 'btn_ethsend', result: 'ethOk' },
} as const;

/**
 * One component serves both kinds: `kind` picks the wording, the ids and the form state, and goes
 * on to sendTransfer, which picks the unit and the request by it. The button reads
 * `disabled.value`, so it is drawn again when a successful transfer sets it, and it stays off
 * until the screen is rebuilt. An empty field does not disable it; sendTransfer answers that with
 * a message at the field.
 */
function TransferFormView({ ctx, model, kind }: { ctx: Ctx; model: WalletModel; kind: TransferKind }) {
  const texts = ctx.texts[kind];
  const ids = FORM_IDS[kind];
  // These are the signals sendTransfer uses: it reads the typed text from them, clears the fields
  // after an outcome and writes the line shown under the button.
  const form = model.forms[kind];
  return (
    <section class="wallet-form" id={`form_${kind}`}>
      <h3 class="wallet-form-heading">{texts.heading}</h3>
      <label class="wallet-label" for={ids.receiver}>
        {texts.receiverLabel}
      </label>
      <FieldInput
        field={form.receiver}
        id={ids.receiver}
        class="wallet-input"
        type="text"
        placeholder={texts.receiverHint}
        autocomplete="off"
        autocapitalize="off"
      />
      <label class="wallet-label" for={ids.amount}>
        {texts.amountLabel}
      </label>
      <FieldInput
        field={form.amount}
        id={ids.amount}
        class="wallet-input"
        type="text"
        placeholder={texts.amountHint}
        autocomplete="off"
      />
      <button
        type="button"
        id={ids.send}
        class="wallet-send"
        disabled={form.disabled.value}
        onClick={() => void sendTransfer(ctx, model, kind)}
      >
        <Send size={16} aria-hidden="true" />
        {texts.send}
      </button>
      <p id={ids.result} class="wallet-result">
        {form.result}
      </p>
    </section>
  );
}

/**
 * The create button exists only while `showCreate` is set, which happens when the getmoney answer
 * carries an empty address. The two overlays follow `sending` and `creating`, the same flags that
 * make a second tap return at once in sendTransfer and makeAccount_net.
 */
function WalletView({ ctx, texts, model }: { ctx: Ctx; texts: WalletTexts; model: WalletModel }) {
  // Read once, so the button's aria-expanded and the panel's class, aria-hidden and inert change
  // together. `inert` keeps focus and clicks out of the closed panel, which stays in the page.
  const open = model.panelOpen.value;
  return (
    <main class="wallet">
      <div class="wallet-title">
        <h1>{texts.title}</h1>
        <button type="button" id="btn_refresh" class="wallet-refresh" onClick={() => ctx.reload()}>
          <RefreshCw size={16} aria-hidden="true" />
          {texts.refresh}
        </button>
      </div>
      <table class="wallet-account">
        <tbody>
          <Row label={texts.idLabel} id="userid" value={model.userid} />
          <Row label={texts.addressLabel} id="w_addr" value={model.address} tone="is-small" />
          <Row label={texts.heldLabel} id="userbalance" value={model.held} />
          <Row
            label={texts.transferableLabel}
            id="transferbalance"
            value={model.transferable}
            tone="is-blue"
          />
          <Row label={texts.lockUpLabel} id="pendingamount" value={model.lockUp} tone="is-red" />
          <Row label={texts.etherLabel} id="ethamount" value={model.ether} tone="is-red" />
        </tbody>
      </table>
      <div class="wallet-buttons">
        {model.showCreate.value && (
          <button
            type="button"
            id="btn_makeaccount"
            class="wallet-button wallet-create"
            onClick={() => makeAccount_net(ctx, model)}
          >
            <Wallet size={16} aria-hidden="true" />
            {texts.createWallet}
          </button>
        )}
        <button
          type="button"
          id="btn_myqr"
          class="wallet-button"
          aria-expanded={open}
          aria-controls="mncontent"
          onClick={() => {
            // Only shows or hides the panel. Its QR text is asked for when the screen is ready,
            // whether or not the panel is ever opened, and may still be undefined here.
            model.panelOpen.value = !model.panelOpen.value;
          }}
        >
          <QrIcon size={16} aria-hidden="true" />
          {texts.myQr}
        </button>
        <button
          type="button"
          id="btn-id-w_addr"
          class="wallet-button"
          data-clipboard-text=""
          onClick={() => void copyAddress(ctx, model)}
        >
          <Copy size={16} aria-hidden="true" />
          {texts.copy}
        </button>
        <button
          type="button"
          id="history_btn"
          class="wallet-button"
          onClick={() => ctx.go(variant('pg_info_history', ctx.storedLang()))}
        >
          <History size={16} aria-hidden="true" />
          {texts.history}
        </button>
      </div>
      <div id="mncontent" class={`wallet-panel${open ? ' is-open' : ''}`} aria-hidden={!open} inert={!open}>
        <div class="wallet-panel-inner">
          <h3 class="wallet-panel-heading">{texts.panelHeading}</h3>
          <div id="qrcodeCanvas" class="wallet-qr">
            <QrCode text={model.qrText.value} size={QR_SIZE} label={texts.panelHeading} />
          </div>
          <p class="wallet-panel-note">{texts.panelNote}</p>
        </div>
      </div>
      <TransferFormView ctx={ctx} model={model} kind="kib" />
      <TransferFormView ctx={ctx} model={model} kind="eth" />
      <LoadingOverlay shown={model.sending.value} text={texts.sendingOverlay} id="send_overlay" />
      <LoadingOverlay shown={model.creating.value} text={texts.creatingOverlay} id="makeaccount_overlay" />
    </main>
  );
}

/** The wallet screen family, reading its balances through the ledger client `ledger` gives. */
export function createWalletScreen(ledger: LedgerSource): ScreenEntry {
  // The two type arguments tie the parts together: `texts` must hold WalletTexts for each
  // language, and the model that `setup` returns is the one WalletView takes.
  return defineScreen<WalletTexts, WalletModel>({
    base: 'pg_info',
    frame: 'menu+footer',
    memberModule: true,
    ledger: true,
    texts: walletTexts,
    // buildWallet reads the stored wallet keys at this point and leaves its requests to
    // ctx.onLoaded, so the view can be drawn with empty rows first.
    setup: (ctx) => buildWallet(ctx, ledger),
    View: WalletView,
  });
}

/**
 * The arrow function delays the work: importing this module makes no ledger client, it is made
 * when the screen asks its source for one.
 */
export const walletScreen = createWalletScreen(() => createBuildLedgerClient());
