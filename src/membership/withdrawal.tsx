/*
 * Defines the withdrawal form, whose two password inputs write into one model made by setup.
 * Leaving the confirmation input passes that model to checkConfirmation, and submitting passes it
 * to memDrop, so the markup itself decides nothing about the typed text. As a member's screen it
 * is also taken away when the sign-in it was built under changes.
 */
import { defineScreen } from '../core/screen';
import { FieldInput, textField } from '../ui/field';
import { Lock } from '../ui/icons';
import { ScreenHeading } from '../ui/screenHeading';
import { checkConfirmation, memDrop, type WithdrawalModel } from './memDrop';
import { type WithdrawalTexts, withdrawalTexts } from './withdrawalTexts';
import './membership.css';

export const withdrawalScreen = defineScreen<WithdrawalTexts, WithdrawalModel>({
  base: 'pg_resign',
  frame: 'menu',
  memberModule: true,
  ledger: true,
  texts: withdrawalTexts,
  setup: () => ({ password: textField(), confirm: textField() }),
  View: ({ ctx, texts, model }) => (
    <main class="member-page member-framed withdrawal">
      <ScreenHeading>{texts.withdraw}</ScreenHeading>
      <form
        class="member-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, ending
          // the running app before memDrop could finish.
          e.preventDefault();
          void memDrop(ctx, model);
        }}
      >
        <div class="member-row">
          <Lock size={18} aria-hidden="true" class="member-icon" />
          <FieldInput
            field={model.password}
            id="resign_pw"
            class="member-input"
            type="password"
            placeholder={texts.passwordHint}
            autocomplete="current-password"
          />
        </div>
        <div class="member-row">
          <Lock size={18} aria-hidden="true" class="member-icon" />
          <FieldInput
            field={model.confirm}
            id="resign_pw_cfm"
            class="member-input"
            type="password"
            placeholder={texts.confirmHint}
            autocomplete="current-password"
            onBlur={() => checkConfirmation(ctx, model)}
          />
        </div>
        <button type="submit" id="btn_resign" class="member-button member-primary">
          {texts.withdraw}
        </button>
      </form>
    </main>
  ),
});
