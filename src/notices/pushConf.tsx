/*
 * Shows one switch row per push category and passes each change to that row's `flip`, which stores
 * the choice and sends it. `createPushConfScreen` hands `createPushToggles` its reads, writes and
 * requests from the screen context, so the toggle logic depends on neither store nor network
 * directly. The switch follows `on` at once, while the title colour waits for a success answer, so
 * the two can differ after a failed or pending request.
 */
import { fieldSet } from '../core/memberRequest';
import { defineScreen, type ScreenEntry, type ScreenProps, type StageHook } from '../core/screen';
import { ScreenHeading } from '../ui/screenHeading';
import { Toggle } from '../ui/toggle';
import { type PushConfTexts, pushConfTexts } from './pushConfTexts';
import { createPushToggles, PUSH_AGREE_PATH, type PushToggleRow } from './pushToggles';
import './notices.css';

interface PushConfModel {
  rows: PushToggleRow[];
}

export interface PushConfDeps {
  /** Run once more at the Korean variant's ready event: the side menu's balance fill. */
  koreanReadyHooks: readonly StageHook[];
}

function PushConfView({ texts, model }: ScreenProps<PushConfTexts, PushConfModel>) {
  return (
    <main class="push-conf">
      <ScreenHeading>{texts.heading}</ScreenHeading>
      <div class="push-rows">
        {model.rows.map((row) => (
          <div class="push-row" key={row.config.category}>
            <span id={row.config.titleId} class="push-title" style={{ color: row.titleColor.value }}>
              {texts[row.config.row]}
            </span>
            <Toggle
              id={`toggle_${row.config.category}`}
              labelledBy={row.config.titleId}
              checked={row.on.value}
              onText={texts.on}
              offText={texts.off}
              onChange={() => row.flip()}
            />
          </div>
        ))}
      </div>
      <footer class="push-footer-area" />
    </main>
  );
}

/** `pg_push_conf_<lang>`: notice and transaction pushes switched on and off, on the phone and on the server. */
export function createPushConfScreen(deps: PushConfDeps): ScreenEntry {
  // Named so that the loaded callback inside `setup` can pass this same entry to the hooks.
  const entry: ScreenEntry = defineScreen<PushConfTexts, PushConfModel>({
    base: 'pg_push_conf',
    frame: 'menu',
    memberModule: true,
    ledger: true,
    texts: pushConfTexts,
    setup: (ctx) => {
      // For other languages nothing is registered, and `koreanReadyHooks` goes unused.
      if (ctx.lang === 'kr')
        ctx.onLoaded(() => {
          for (const hook of deps.koreanReadyHooks) hook(ctx, entry);
        });
      return {
        rows: createPushToggles({
          // Also called at each flip for the member's id, number and device token, so a value
          // stored after setup still reaches the next request.
          read: (key) => ctx.store.get(key),
          write: (key, value) => ctx.store.set(key, value),
          // The screen's own request: an answer after leaving is dropped.
          send: (fields, onAnswer) =>
            ctx.request(PUSH_AGREE_PATH, fieldSet(...fields), 'text', { answer: onAnswer }),
        }),
      };
    },
    View: PushConfView,
  });
  return entry;
}
