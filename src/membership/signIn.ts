import type { Signal } from '@preact/signals';
import { CLIENT_KEY_FIELD, LIMITED_RESULT, PUSH_SWITCH_FIELDS } from '../../protocol/answers';
import { REQUEST_PATHS } from '../../protocol/paths';
import { clientKey } from '../core/clientKey';
import { answerField, concatenated } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { variant } from '../core/screenNames';
import { forgetWalletKeys } from '../core/walletKeys';
import type { TextField } from '../ui/field';
import { retryAfterOf, tooManyTries } from './limitTexts';
import type { LoginTexts } from './loginTexts';
import type { SystemName } from './systemName';

export interface LoginModel {
  account: TextField;
  password: TextField;
  overlay: Signal<boolean>;
  /** The login button does nothing until this is true. */
  active: Signal<boolean>;
  os: SystemName;
  /** The push token once the push service has handed it over; never asked for on the Korean screen. */
  deviceToken: { current: string | undefined };
}

export async function signIn(ctx: ScreenContext<LoginTexts>, model: LoginModel): Promise<void> {
  const { texts, store } = ctx;
  const sid = model.account.value.value;
  const spw = model.password.value.value;
  const home = variant('main', ctx.storedLang());
  if (sid === '') return ctx.alert(texts.noAccount);
  if (spw === '') return ctx.alert(texts.noPassword);
  const body = concatenated(
    ['sid', sid],
    ['spw', spw],
    ['login', '1'],
    ['os', model.os],
    ['deviceToken', model.deviceToken.current ?? 'undefined'],
    // After the protocol's fields: the phone's client key, and its push switches as it shows them.
    [CLIENT_KEY_FIELD, clientKey(store)],
    [PUSH_SWITCH_FIELDS.notice, store.get('notice_push') === 'N' ? 'N' : 'Y'],
    [PUSH_SWITCH_FIELDS.transaction, store.get('trans_push') === 'N' ? 'N' : 'Y'],
  );
  if (sid.trim() === '' || spw.trim() === '') return;
  ctx.request(REQUEST_PATHS.getlogin, body, 'json', {
    before: () => {
      model.overlay.value = true;
    },
    answer: async (answer) => {
      const result = answerField(answer, 'result');
      if (result === 'success') {
        // A new number every sign-in: keys stored before it may be another member's.
        forgetWalletKeys(store);
        store.set('login', 'true');
        keep(ctx, 'usernum', answerField(answer, 'usernum'));
        keep(ctx, 'sessid', answerField(answer, 'sessid'));
        store.set('userid', sid);
        ctx.go(home);
        return;
      }
      // A wait is no wrong password: the member is told when to try the same again.
      await ctx.alert(
        result === LIMITED_RESULT ? tooManyTries(ctx.lang, retryAfterOf(answer)) : texts.mismatch,
      );
      model.overlay.value = false;
    },
    failure: () => {
      model.overlay.value = false;
    },
  });
}

// A value the answer lacks is removed rather than left from an earlier member's sign-in.
function keep(ctx: ScreenContext, key: 'usernum' | 'sessid', value: string | undefined) {
  if (value === undefined) ctx.store.remove(key);
  else ctx.store.set(key, value);
}
