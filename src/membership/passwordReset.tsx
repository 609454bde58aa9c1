/*
 * Draws the form that asks for a mail address and a name, and passes it to memfind. The model made
 * by setup carries two text fields and two signals, resetShown and loading; View reads the
 * signals, so a change to them swaps the button and the loading image. Depending on
 * texts.hintsAsContent, a hint is either the field's own content, kept up by focus and blur
 * handlers, or a plain placeholder.
 */
import { signal } from '@preact/signals';
import { defineScreen, type ScreenContext } from '../core/screen';
import { FieldInput, type TextField, textField } from '../ui/field';
import { Mail, User } from '../ui/icons';
import { BrandLogo, DogLogo } from '../ui/logos';
import { ScreenHeading } from '../ui/screenHeading';
import { BackToLoginButton } from './backToLogin';
import { memfind, type PasswordResetModel } from './memfind';
import { type PasswordResetTexts, passwordResetTexts } from './passwordResetTexts';
import './membership.css';

/**
 * With hintsAsContent the hint is the field's value from the start, so code reading the model must
 * tell it apart from typed text.
 */
function setup(ctx: ScreenContext<PasswordResetTexts>): PasswordResetModel {
  const { texts } = ctx;
  return {
    email: textField(texts.hintsAsContent ? texts.emailHint : ''),
    name: textField(texts.hintsAsContent ? texts.nameHint : ''),
    resetShown: signal(true),
    loading: signal(false),
  };
}

/** Focus and blur handlers of a field that holds its hint as content. */
function hintAsContent(field: TextField, hint: string) {
  return {
    onFocus: () => {
      // Only an exact match is emptied, so typed text survives a return to the field.
      if (field.value.value === hint) field.value.value = '';
    },
    onBlur: () => {
      // A field holding nothing but spaces is not empty here and keeps them.
      if (field.value.value === '') field.value.value = hint;
    },
  };
}

export const passwordResetScreen = defineScreen<PasswordResetTexts, PasswordResetModel>({
  base: 'pg_findpw',
  frame: 'none',
  memberModule: true,
  ledger: false,
  texts: passwordResetTexts,
  setup,
  View: ({ ctx, texts, model }) => (
    <main class="member-page password-reset">
      <ScreenHeading>{texts.reset}</ScreenHeading>
      <BrandLogo class="login-logo" />
      <form
        class="member-form"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and leaving the app.
          e.preventDefault();
          // A submit that arrives while the button is hidden starts no second request.
          if (model.resetShown.value) void memfind(ctx, model);
        }}
      >
        <div class="member-row">
          <Mail size={18} aria-hidden="true" class="member-icon" />
          <FieldInput
            field={model.email}
            id="findpw_email"
            label={texts.emailHint}
            class="member-input"
            type="text"
            autocapitalize="off"
            {...(texts.hintsAsContent
              ? hintAsContent(model.email, texts.emailHint)
              : { placeholder: texts.emailHint })}
          />
        </div>
        <div class="member-row">
          <User size={18} aria-hidden="true" class="member-icon" />
          <FieldInput
            field={model.name}
            id="findpw_name"
            label={texts.nameHint}
            class="member-input"
            type="text"
            {...(texts.hintsAsContent
              ? hintAsContent(model.name, texts.nameHint)
              : { placeholder: texts.nameHint })}
          />
        </div>
        <p class="member-hint">{texts.hintLine}</p>
        <div class="findpw-buttons">
          {model.resetShown.value && (
            <button type="submit" id="btn_reset" class="member-button member-primary">
              {texts.reset}
            </button>
          )}
          {model.loading.value && (
            <div id="loading_img" class="findpw-loading" role="status" aria-busy="true">
              <DogLogo class="findpw-loading-dog" />
            </div>
          )}
        </div>
      </form>
      <BackToLoginButton ctx={ctx} label={texts.back} />
    </main>
  ),
});
