/*
 * Shows the login form and the ways on to registration, password reset and the other languages.
 * setup builds the model once: the fields, the overlay flag, the system name and a slot for the
 * push token. The form's submit handler passes that model to signIn, but only while active is set
 * and the overlay is down. What sets active depends on the language: loading is enough for kr,
 * while the others wait for the device and ask for a push token as well.
 */
import { signal } from '@preact/signals';
import { defineScreen, type ScreenContext } from '../core/screen';
import { variant } from '../core/screenNames';
import { FieldInput, textField } from '../ui/field';
import { KeyRound, User } from '../ui/icons';
import { BrandLogo } from '../ui/logos';
import { LoadingOverlay } from '../ui/overlay';
import { ScreenHeading } from '../ui/screenHeading';
import { LanguageFlags } from './languageFlags';
import { type LoginTexts, loginTexts } from './loginTexts';
import { type LoginModel, signIn } from './signIn';
import { systemName } from './systemName';
import './membership.css';

function setup(ctx: ScreenContext<LoginTexts>): LoginModel {
  // The account starts with the id of the last sign-in, or empty when none is stored. The token
  // sits in a plain holder, so that a late one can still be filled in and read at the next
  // sign-in.
  const model: LoginModel = {
    account: textField(ctx.store.get('userid') ?? ''),
    password: textField(),
    overlay: signal(false),
    active: signal(false),
    os: systemName(ctx.shell.systemIdentification()),
    deviceToken: { current: undefined },
  };
  // The kr screen never requests a token, so its deviceToken stays undefined and its button does
  // not depend on the shell being ready.
  if (ctx.lang === 'kr') {
    ctx.onLoaded(() => {
      model.active.value = true;
    });
  } else {
    ctx.onDeviceReady(() => {
      ctx.shell.requestPushToken(
        ctx.scope.guard((token: string) => {
          model.deviceToken.current = token;
          // Kept for the phone's later requests: the push switches and the logout carry it.
          if (ctx.store.get('device_token') !== token) ctx.store.set('device_token', token);
        }),
      );
      // Set right after the token is asked for, not when it arrives. A phone that never delivers
      // one can still sign in, and the token is then simply undefined.
      model.active.value = true;
    });
  }
  return model;
}

/** The Korean screen's buttons stay Korean; the others follow the stored language. */
function buttonLang(ctx: ScreenContext) {
  // For example, index_en with "cn" stored opens pg_reg_cn, but index_kr opens pg_reg_kr whatever
  // is stored.
  return ctx.lang === 'kr' ? 'kr' : ctx.storedLang();
}

export const loginScreen = defineScreen<LoginTexts, LoginModel>({
  base: 'index',
  frame: 'none',
  memberModule: true,
  ledger: false,
  texts: loginTexts,
  setup,
  View: ({ ctx, texts, model }) => (
    <main class="login">
      <ScreenHeading>KIB</ScreenHeading>
      <BrandLogo class="login-logo" />
      <form
        class="member-form login-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, ending the
          // running app. It comes before the check so that it also holds for a refused submit.
          e.preventDefault();
          // The overlay covers the button; the keyboard's Go key must not get past it either.
          if (model.active.value && !model.overlay.value) void signIn(ctx, model);
        }}
      >
        <label class="member-label" for="login_id">
          {texts.accountLabel}
        </label>
        <FieldInput
          field={model.account}
          id="login_id"
          class="member-input"
          type="text"
          placeholder={texts.accountHint}
          autocomplete="username"
          autocapitalize="off"
        />
        <label class="member-label" for="login_pw">
          {texts.passwordLabel}
        </label>
        <FieldInput
          field={model.password}
          id="login_pw"
          class="member-input"
          type="password"
          placeholder={texts.passwordHint}
          autocomplete="current-password"
        />
        <button type="submit" id="btn_login" class="member-button member-primary">
          <KeyRound size={18} aria-hidden="true" />
          {texts.login}
        </button>
      </form>
      <button
        type="button"
        id="btn_join"
        class="member-button"
        onClick={() => ctx.go(variant('pg_reg', buttonLang(ctx)))}
      >
        <User size={18} aria-hidden="true" />
        {texts.makeAccount}
      </button>
      <button
        type="button"
        id="btn_findpw"
        class="member-link"
        onClick={() => ctx.go(variant('pg_findpw', buttonLang(ctx)))}
      >
        {texts.forgotPassword}
      </button>
      <LanguageFlags ctx={ctx} />
      <LoadingOverlay shown={model.overlay.value} text={texts.connecting} id="login_overlay" />
    </main>
  ),
});
