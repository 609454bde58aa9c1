/*
 * Checks the address and name typed on the password reset screen, sends the reset request and
 * shows the server's answer. memfind stops at the first bad field through refuse; after that the
 * work runs in the request's hooks, which share the handling promise. That promise ties the
 * loading image to the closing of the answer's alert.
 */
import type { Signal } from '@preact/signals';
import { LIMITED_RESULT } from '../../protocol/answers';
import { FIELD_LIMITS } from '../../protocol/fieldLimits';
import { REQUEST_PATHS } from '../../protocol/paths';
import type { JsonValue } from '../core/memberRequest';
import { answerField, concatenated } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { variant } from '../core/screenNames';
import { refuse, type TextField } from '../ui/field';
import { retryAfterOf, tooManyTries } from './limitTexts';
import type { PasswordResetTexts } from './passwordResetTexts';
import { hasMailForm, tooShort } from './textChecks';

/**
 * The two signals are driven by the request hooks in memfind: starting a request raises loading
 * and hides the reset control.
 */
export interface PasswordResetModel {
  email: TextField;
  name: TextField;
  resetShown: Signal<boolean>;
  loading: Signal<boolean>;
}

export async function memfind(
  ctx: ScreenContext<PasswordResetTexts>,
  model: PasswordResetModel,
): Promise<void> {
  const { texts } = ctx;
  const email = model.email.value.value;
  const name = model.name.value.value;
  // The hint text standing in the field as its value counts as not filled in, even though it may
  // be long enough.
  if (tooShort(email, FIELD_LIMITS.id.min) || email === texts.emailHint)
    return refuse(ctx, texts.checks.emailLength, model.email);
  if (!hasMailForm(email)) return refuse(ctx, texts.checks.emailForm, model.email);
  if (tooShort(name, FIELD_LIMITS.name.min) || name === texts.nameHint)
    return refuse(ctx, texts.checks.name, model.name);

  const { answers } = texts;
  // The loading image stays up behind the answer's alert, so the after hook waits for the handling.
  let handling: Promise<void> = Promise.resolve();
  const handle = async (answer: JsonValue): Promise<void> => {
    switch (answerField(answer, 'result')) {
      case 'success':
        await ctx.alert(answers.success);
        // Success leaves the screen and returns, so resetShown is not raised again; the other
        // results fall through to the line that does so.
        ctx.go(variant('index', ctx.lang), { direction: 'right' });
        return;
      case 'nomatch':
        await ctx.alert(answers.nomatch);
        model.email.focus();
        break;
      case 'toolong':
        await ctx.alert(answers.toolong);
        break;
      case LIMITED_RESULT:
        await ctx.alert(tooManyTries(ctx.lang, retryAfterOf(answer)));
        break;
      default:
        await ctx.alert(answers.other);
    }
    model.resetShown.value = true;
  };
  ctx.request(REQUEST_PATHS.memfindpw, concatenated(['sid', email], ['sname', name], ['join', '0']), 'json', {
    before: () => {
      model.loading.value = true;
      model.resetShown.value = false;
    },
    answer: (answer) => {
      // Keeps the promise without waiting for it, so that the after hook can. When no answer came,
      // handling is still the resolved promise from above and the loading image goes at once.
      handling = handle(answer);
    },
    // Also after a failed request, which shows nothing.
    after: () => {
      void handling.then(() => {
        model.loading.value = false;
      });
    },
  });
}
