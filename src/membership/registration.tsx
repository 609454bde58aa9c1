/*
 * Shows the registration form and ties it to one model of signals. Setup creates the model and
 * leaves preparePhone to run once the screen is loaded; the domain selector hands its choice to
 * chooseDomain, and a submit hands the whole model to memjoin. The view checks no input and sends
 * nothing itself: it draws what the model holds at the moment.
 */
import { signal } from '@preact/signals';
import { defineScreen, type ScreenContext } from '../core/screen';
import { FieldInput, textField } from '../ui/field';
import { KeyRound, Mail, Smartphone, User, UserPlus } from '../ui/icons';
import { BackToLoginButton } from './backToLogin';
import { chooseDomain, memjoin, preparePhone, type RegistrationModel } from './memjoin';
import { mailDomains, type RegistrationTexts, registrationTexts, TYPE_YOURSELF } from './registrationTexts';
import './membership.css';

function setup(ctx: ScreenContext<RegistrationTexts>): RegistrationModel {
  // The starting values agree with each other: no domain chosen, so the domain field is locked and
  // grey; no number known yet, so the phone field is open and its type is "m", the mark of a typed
  // number.
  const model: RegistrationModel = {
    local: textField(),
    domain: textField(),
    name: textField(),
    phone: textField(),
    password: textField(),
    promotion: textField(),
    domainChoice: signal(''),
    domainReadOnly: signal(true),
    domainWhite: signal(false),
    phoneReadOnly: signal(false),
    phoneInputType: signal('m'),
  };
  // Passes the same model object that the view is bound to, so a signal changed there shows on the
  // page without further wiring.
  ctx.onLoaded(() => preparePhone(ctx, model));
  return model;
}

/**
 * With memberModule true, the memberSummary piece calls loadMemberSummary at the loaded stage, so
 * a summary request for a usernum stored earlier can still be open while the form is filled in and
 * sent.
 */
export const registrationScreen = defineScreen<RegistrationTexts, RegistrationModel>({
  base: 'pg_reg',
  frame: 'none',
  memberModule: true,
  ledger: false,
  texts: registrationTexts,
  setup,
  // Lock and colour of the domain field are separate signals because the field can be writable and
  // still grey, as after a return to the empty entry. The selector's first option has the value ''
  // to match the initial domainChoice.
  View: ({ ctx, texts, model }) => (
    <main class="member-page registration">
      <h1 class="member-heading">
        <User size={22} aria-hidden="true" />
        {texts.heading}
      </h1>
      <form
        class="member-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form and load a page, losing the typed
          // values.
          e.preventDefault();
          // The promise is not awaited and the button stays enabled, so each further submit calls
          // memjoin again.
          void memjoin(ctx, model);
        }}
      >
        <div class="member-row">
          <Mail size={18} aria-hidden="true" class="member-icon" />
          <FieldInput
            field={model.local}
            id="reg_email"
            class="member-input"
            type="text"
            placeholder={texts.localHint}
            autocapitalize="off"
          />
          <span class="member-at">@</span>
          <FieldInput
            field={model.domain}
            id="reg_domain"
            class={model.domainWhite.value ? 'member-input' : 'member-input member-grey'}
            type="text"
            placeholder={texts.domainHint}
            readOnly={model.domainReadOnly.value}
            autocapitalize="off"
          />
        </div>
        <select
          id="reg_domain_select"
          aria-label={texts.selectPrompt}
          class="member-input"
          value={model.domainChoice.value}
          onChange={(e) => chooseDomain(texts, model, e.currentTarget.value)}
        >
          <option value="">{texts.selectPrompt}</option>
          {mailDomains.map((d) => (
            <option key={d} value={d}>
              {d}
            </option>
          ))}
          <option value={TYPE_YOURSELF}>{texts.typeYourself}</option>
        </select>
        <div class="member-row">
          <User size={18} aria-hidden="true" class="member-icon" />
          <FieldInput
            field={model.name}
            id="reg_name"
            class="member-input"
            type="text"
            placeholder={texts.nameHint}
          />
        </div>
        <div class="member-row">
          <Smartphone size={18} aria-hidden="true" class="member-icon" />
          <FieldInput
            field={model.phone}
            id="reg_phone"
            class="member-input"
            type="tel"
            placeholder={texts.phoneHint}
            readOnly={model.phoneReadOnly.value}
          />
          <input type="hidden" id="phone_input_type" value={model.phoneInputType.value} />
        </div>
        <div class="member-row">
          <KeyRound size={18} aria-hidden="true" class="member-icon" />
          <FieldInput
            field={model.password}
            id="reg_pw"
            class="member-input"
            type="password"
            placeholder={texts.passwordHint}
            autocomplete="new-password"
          />
        </div>
        <div class="member-row">
          <UserPlus size={18} aria-hidden="true" class="member-icon" />
          <FieldInput
            field={model.promotion}
            id="reg_reco"
            class="member-input"
            type="text"
            placeholder={texts.promotionHint}
          />
        </div>
        <button type="submit" id="btn_register" class="member-button member-primary">
          {texts.register}
        </button>
      </form>
      <BackToLoginButton ctx={ctx} label={texts.back} />
    </main>
  ),
});
