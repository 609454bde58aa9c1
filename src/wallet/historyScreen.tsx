import { type Signal, signal } from '@preact/signals';
import { defineScreen, type ScreenContext } from '../core/screen';
import type { Lang } from '../core/screenNames';
import { settings } from '../core/settings';
import { phoneTimeZone } from '../core/timeZone';
import { refreshWalletKeys } from '../core/walletKeys';
import { History } from '../ui/icons';
import { ScreenHeading } from '../ui/screenHeading';
import { WebView } from '../ui/webView';
import { type HistoryKind, historyPageUrl } from './historyPages';
import './wallet.css';

interface HistoryTexts {
  /** The screen's heading, for screen readers: the side menu's name for it. */
  heading: string;
  kib: string;
  eth: string;
}

const historyTexts: Record<Lang, HistoryTexts> = {
  kr: { heading: '전송내역', kib: 'KIB 내역', eth: 'ETH 내역' },
  en: { heading: 'Transaction', kib: 'KIB Transaction', eth: 'ETH Transaction' },
  cn: { heading: '传送明细', kib: 'KIB 明细', eth: 'ETH 明细' },
};

/** Least height of the embedded history page, in CSS pixels. */
export const HISTORY_VIEW_HEIGHT = 1000;

interface HistoryModel {
  /** The two pages, once this screen's getmoney answer has named the address. */
  links: Signal<Record<HistoryKind, string> | undefined>;
  shown: Signal<string | undefined>;
}

/** At build, without waiting for the ready signal: this screen's own getmoney names the address. */
function setup(ctx: ScreenContext<HistoryTexts>): HistoryModel {
  const model: HistoryModel = { links: signal(undefined), shown: signal(undefined) };
  const { store } = ctx;
  refreshWalletKeys(ctx, () => {
    const address = store.get('w_addr') ?? '';
    const zone = phoneTimeZone();
    const page = (kind: HistoryKind) =>
      historyPageUrl(settings.membership_base_url, ctx.lang, kind, address, zone);
    model.links.value = { kib: page('kib'), eth: page('eth') };
    model.shown.value = model.links.value.kib;
  });
  return model;
}

function HistoryLink({
  id,
  kind,
  model,
  label,
}: {
  id: string;
  kind: HistoryKind;
  model: HistoryModel;
  label: string;
}) {
  const url = model.links.value?.[kind];
  return (
    <a
      id={id}
      class="history-link"
      // Undefined until the answer names the page: the link has no href before then.
      href={url!}
      target="con"
      onClick={(e) => {
        e.preventDefault();
        // Before the answer the links have no page; a tap does nothing.
        if (url !== undefined) model.shown.value = url;
      }}
    >
      <History size={16} aria-hidden="true" />
      {label}
    </a>
  );
}

export const historyScreen = defineScreen<HistoryTexts, HistoryModel>({
  base: 'pg_info_history',
  frame: 'menu+footer',
  memberModule: true,
  ledger: true,
  texts: historyTexts,
  setup,
  View: ({ texts, model }) => (
    <main class="history">
      <ScreenHeading>{texts.heading}</ScreenHeading>
      <div class="history-links">
        <HistoryLink id="link1" kind="kib" model={model} label={texts.kib} />
        <HistoryLink id="link2" kind="eth" model={model} label={texts.eth} />
      </div>
      <WebView
        id="link0"
        name="con"
        title={texts.kib}
        src={model.shown.value}
        minHeight={HISTORY_VIEW_HEIGHT}
      />
    </main>
  ),
});
