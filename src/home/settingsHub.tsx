/*
 * Draws a settings menu of three buttons that lead to push settings, password change and
 * withdrawal. One id per button ties everything together: it selects the icon, the label and the
 * target screen, and is also the element's id. A tap passes through the device check, then the
 * target lookup, then the move.
 */
import { defineScreen, type ScreenContext } from '../core/screen';
import { type VariantScreen, variant } from '../core/screenNames';
import { copiedIcon } from '../ui/copiedIcon';
import {
  Bell as BellIcon,
  ChevronRight as ChevronRightIcon,
  KeyRound as KeyRoundIcon,
  UserRoundX as UserRoundXIcon,
} from '../ui/icons';
import { ScreenHeading } from '../ui/screenHeading';
import './settingsHub.css';

type HubButton = 'push_set' | 'pw_reset' | 'mem_resign';
/** The three buttons' labels, and the screen's heading for screen readers (the side menu's name for it). */
type SettingsHubTexts = Record<HubButton | 'heading', string>;

/**
 * The order here is the order on screen. A new id also needs an icon, a target and a label in each
 * language.
 */
const hubButtons = ['push_set', 'pw_reset', 'mem_resign'] as const;

// Icons drawn from copies, as the hub is built again on every entry (see copiedIcon).
const icons = {
  push_set: copiedIcon(BellIcon),
  pw_reset: copiedIcon(KeyRoundIcon),
  mem_resign: copiedIcon(UserRoundXIcon),
};
const ChevronRight = copiedIcon(ChevronRightIcon);

/** Each hub leads to the screens of its own language, whatever language is stored. */
function hubTarget(ctx: ScreenContext, button: HubButton): VariantScreen {
  // For example, 'pw_reset' on the Korean hub gives variant('pg_chgpw', 'kr'), even if 'en' is
  // stored.
  const base = { push_set: 'pg_push_conf', pw_reset: 'pg_chgpw', mem_resign: 'pg_resign' } as const;
  return variant(base[button], ctx.lang);
}

export const settingsHubScreen = defineScreen<SettingsHubTexts>({
  base: 'pg_setting',
  frame: 'menu',
  memberModule: true,
  ledger: true,
  texts: {
    kr: { heading: '설정', push_set: '알림 설정', pw_reset: '개인정보 변경', mem_resign: '회원탈퇴' },
    en: {
      heading: 'Setting',
      push_set: 'Push',
      pw_reset: 'Private Info',
      mem_resign: 'Membership Withdrawal',
    },
    cn: { heading: '设置', push_set: '通知設定', pw_reset: '個人信息變更', mem_resign: '註銷會員' },
  },
  View: ({ ctx, texts }) => (
    <main class="setting-hub">
      <ScreenHeading>{texts.heading}</ScreenHeading>
      <div class="setting-buttons">
        {hubButtons.map((id) => {
          // The capital letter matters: JSX would read a lowercase name as an HTML tag.
          const Icon = icons[id];
          return (
            <button
              type="button"
              key={id}
              id={id}
              class="setting-btn"
              onClick={() => {
                // The check runs at tap time, so a button drawn before the device is ready works
                // once it is.
                if (ctx.deviceReady.value) ctx.go(hubTarget(ctx, id));
              }}
            >
              <Icon size={22} aria-hidden="true" />
              <span class="setting-label">{texts[id]}</span>
              <ChevronRight size={20} aria-hidden="true" class="setting-chevron" />
            </button>
          );
        })}
      </div>
      <footer class="setting-footer-area" />
    </main>
  ),
});
