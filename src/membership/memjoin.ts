/*
 * Fills the phone and domain fields of the registration form, then checks and sends the form and
 * signs the new member in. preparePhone and chooseDomain set field values together with the
 * signals that describe them, and memjoin reads both when it builds the request. A failed check or
 * a refusal by the server leaves the member on the form. Only a "success" answer writes to the
 * store and opens the main screen.
 */
import type { Signal } from '@preact/signals';
import { LIMITED_RESULT } from '../../protocol/answers';
import { FIELD_LIMITS } from '../../protocol/fieldLimits';
import type { Field } from '../../protocol/formEncoding';
import { REQUEST_PATHS } from '../../protocol/paths';
import { answerField, concatenated } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { variant } from '../core/screenNames';
import { forgetWalletKeys } from '../core/walletKeys';
import { refuse, type TextField } from '../ui/field';
import { retryAfterOf, tooManyTries } from './limitTexts';
import { type RegistrationTexts, TYPE_YOURSELF } from './registrationTexts';
import { hasDomainForm, tooShort } from './textChecks';

type PhoneInputType = 'a' | 'm';

/**
 * The address is held in two parts, local and domain, and joined only when the form is sent.
 * phoneInputType has to change together with the phone value, because it decides how the number is
 * sent.
 */
export interface RegistrationModel {
  local: TextField;
  domain: TextField;
  name: TextField;
  phone: TextField;
  password: TextField;
  promotion: TextField;
  domainChoice: Signal<string>;
  domainReadOnly: Signal<boolean>;
  domainWhite: Signal<boolean>;
  phoneReadOnly: Signal<boolean>;
  /** "a" while the phone field holds the number the SIM reported, "m" when the member types it. */
  phoneInputType: Signal<PhoneInputType>;
}

/** Takes the number the SIM reported when there is one, else lets the member type it. */
export function preparePhone(ctx: ScreenContext, model: RegistrationModel): void {
  const fromSim = ctx.store.get('phoneNo');
  // The word "undefined" can be stored as text in place of a number, so it is treated like a
  // missing one. Otherwise it would fill a read-only field that the member could not correct.
  if (fromSim !== undefined && fromSim !== '' && fromSim !== 'undefined') {
    model.phone.value.value = fromSim;
    model.phoneReadOnly.value = true;
    model.phoneInputType.value = 'a';
  } else {
    model.phone.value.value = '';
    model.phoneReadOnly.value = false;
    model.phoneInputType.value = 'm';
  }
}

/** The domain selector's action on every change of its choice. */
export function chooseDomain(texts: RegistrationTexts, model: RegistrationModel, choice: string): void {
  model.domainChoice.value = choice;
  // Three cases: typing it oneself empties the field and opens it, no choice puts the placeholder
  // text into it, and a listed domain fills it and locks it.
  if (choice === TYPE_YOURSELF) {
    model.domain.value.value = '';
    model.domainReadOnly.value = false;
    model.domainWhite.value = true;
  } else if (choice === '') {
    model.domain.value.value = texts.domainPlaceholder;
    model.domainReadOnly.value = false;
    model.domainWhite.value = false;
  } else {
    model.domain.value.value = choice;
    model.domainReadOnly.value = true;
    model.domainWhite.value = false;
    model.domain.focus();
  }
}

export async function memjoin(
  ctx: ScreenContext<RegistrationTexts>,
  model: RegistrationModel,
): Promise<void> {
  const { texts, store } = ctx;
  const local = model.local.value.value;
  const domain = model.domain.value.value;
  const name = model.name.value.value;
  const phone = model.phone.value.value;
  const password = model.password.value.value;
  // The checks run in a fixed order and stop at the first failure, so the member sees one alert at
  // a time. The unfilled text of a field counts as no entry, whatever its length.
  if (tooShort(local, FIELD_LIMITS.id.min) || local === texts.localUnfilled)
    return refuse(ctx, texts.checks.local, model.local);
  if (domain.trim() === '' || !hasDomainForm(domain)) return refuse(ctx, texts.checks.domain, model.domain);
  if (tooShort(name, FIELD_LIMITS.name.min) || name === texts.nameUnfilled)
    return refuse(ctx, texts.checks.name, model.name);
  if (tooShort(phone, FIELD_LIMITS.phone.min)) return refuse(ctx, texts.checks.phone, model.phone);
  if (tooShort(password, FIELD_LIMITS.password.min) || password === texts.passwordUnfilled)
    return refuse(ctx, texts.checks.password, model.password);
  // The promotion code is optional: text that counts as blank is emptied and not refused. The
  // field itself is changed, so the request below reads the empty value.
  if (texts.promotionBlank(model.promotion.value.value.trim())) model.promotion.value.value = '';

  const sid = `${local}@${domain}`;
  // The leading "m" tells the server that the number was typed: 01012345678 goes out as
  // m01012345678, while the same number reported by the SIM goes out unchanged.
  const sphone: Field = ['sphone', model.phoneInputType.value === 'm' ? `m${phone}` : phone];
  const reco: Field = ['reco', model.promotion.value.value];
  // Both bodies carry the same six fields, but in a different order: kr has the phone last, the
  // others have it after the name.
  const body =
    ctx.lang === 'kr'
      ? concatenated(['sid', sid], ['sname', name], ['spw', password], reco, ['join', '1'], sphone)
      : concatenated(['sid', sid], ['sname', name], sphone, ['spw', password], reco, ['join', '1']);

  const { answers } = texts;
  ctx.request(REQUEST_PATHS.memjoin, body, 'json', {
    answer: async (answer) => {
      switch (answerField(answer, 'result')) {
        case 'success': {
          // The wallet keys of whoever used the phone before are not this member's.
          forgetWalletKeys(store);
          // Everything is stored before the alert is shown, so the registration is already kept if
          // the app is closed while the alert is open.
          store.set('login', 'true');
          const usernum = answerField(answer, 'usernum');
          // An earlier member's number must not outlive this registration.
          if (usernum === undefined) store.remove('usernum');
          else store.set('usernum', usernum);
          // Stores the joined address that was sent, which the login screen later uses to prefill
          // its account field.
          store.set('userid', sid);
          store.set('autologin', 'true');
          await ctx.alert(answers.success);
          ctx.go(variant('main', ctx.lang));
          return;
        }
        // Refusals that concern one field name that field to refuse; the others have none to point
        // at and only show an alert.
        case 'sameid':
          return refuse(ctx, answers.sameid, model.local);
        case 'samePhone':
          return refuse(ctx, answers.samePhone, model.phone);
        case 'recoerror':
          return refuse(ctx, answers.recoerror, model.promotion);
        case 'toolong':
          return ctx.alert(answers.toolong);
        case '0002':
          return ctx.alert(answers.phoneLength);
        case LIMITED_RESULT:
          return ctx.alert(tooManyTries(ctx.lang, retryAfterOf(answer)));
        default:
          // An answer without a result ends here too, so it is never taken for a success.
          return ctx.alert(answers.other);
      }
    },
  });
}
