/*
 * Draws a form with three password inputs and hands it to chgpw on submit. setup creates the three
 * fields, View binds them to the inputs, and the submit handler passes the same model on, so chgpw
 * works on what was typed without reading the page. No value is checked here.
 */
import { defineScreen } from '../core/screen';
import { FieldInput, textField } from '../ui/field';
import { Lock } from '../ui/icons';
import { BrandLogo } from '../ui/logos';
import { ScreenHeading } from '../ui/screenHeading';
import { chgpw, type PasswordChangeModel } from './chgpw';
import { type PasswordChangeTexts, passwordChangeTexts } from './passwordChangeTexts';
import './membership.css';

export const passwordChangeScreen = defineScreen<PasswordChangeTexts, PasswordChangeModel>({
  base: 'pg_chgpw',
  frame: 'menu',
  memberModule: true,
  ledger: true,
  texts: passwordChangeTexts,
  // The hints are given to the inputs as placeholders and not as field content, so a hint cannot
  // be taken for a typed password.
  setup: () => ({ current: textField(), next: textField(), confirm: textField() }),
  View: ({ ctx, texts, model }) => (
    <main class="member-page member-framed password-change">
      <ScreenHeading>{texts.change}</ScreenHeading>
      <form
        class="member-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, ending the
          // running app.
          e.preventDefault();
          // The handler does not wait for the promise; what follows the submit is up to chgpw,
          // which gets the context for it.
          void chgpw(ctx, model);
        }}
      >
        {(
          [
            ['chgpw_current', model.current, texts.currentHint, 'current-password'],
            ['chgpw_new', model.next, texts.newHint, 'new-password'],
            ['chgpw_confirm', model.confirm, texts.confirmHint, 'new-password'],
          ] as const
        ).map(([id, field, hint, autocomplete]) => (
          <div class="member-row" key={id}>
            <Lock size={18} aria-hidden="true" class="member-icon" />
            <FieldInput
              field={field}
              id={id}
              class="member-input"
              type="password"
              placeholder={hint}
              autocomplete={autocomplete}
            />
          </div>
        ))}
        <button type="submit" id="btn_chgpw" class="member-button member-primary">
          {texts.change}
        </button>
      </form>
      <footer class="member-footer">
        <BrandLogo class="member-footer-logo" />
      </footer>
    </main>
  ),
});
