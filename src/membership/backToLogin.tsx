import type { ScreenContext } from '../core/screen';

/** The registration and reset screens' way back: the Korean login screen, whatever is stored. */
export function BackToLoginButton({ ctx, label }: { ctx: ScreenContext; label: string }) {
  return (
    <button
      type="button"
      id="btn_back_login"
      class="member-button"
      onClick={() => ctx.go('index_kr', { direction: 'right' })}
    >
      {label}
    </button>
  );
}
