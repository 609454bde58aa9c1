/*
 * Checks the password change form, sends the change and acts on the answer. The checks run from
 * the current password to the new one to the confirmation, and the first that fails ends the call
 * before anything is sent. Of the answers, only `success` leaves the screen.
 */
import { FIELD_LIMITS } from '../../protocol/fieldLimits';
import { REQUEST_PATHS } from '../../protocol/paths';
import { answerField, concatenated } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { variant } from '../core/screenNames';
import { refuse, type TextField } from '../ui/field';
import type { PasswordChangeTexts } from './passwordChangeTexts';
import { tooShort } from './textChecks';

export interface PasswordChangeModel {
  current: TextField;
  next: TextField;
  confirm: TextField;
}

export async function chgpw(
  ctx: ScreenContext<PasswordChangeTexts>,
  model: PasswordChangeModel,
): Promise<void> {
  const { texts } = ctx;
  const current = model.current.value.value;
  const next = model.next.value.value;
  const confirm = model.confirm.value.value;
  // A value equal to the `currentUnfilled` text is refused like a short one, however long it is.
  if (tooShort(current, FIELD_LIMITS.password.min) || current === texts.currentUnfilled)
    return refuse(ctx, texts.checks.length, model.current);
  if (tooShort(next, FIELD_LIMITS.password.min) || next === texts.newUnfilled)
    return refuse(ctx, texts.checks.length, model.next);
  // Only the comparison trims: `newpass12` and `newpass12` with a space behind it match, and
  // `next` goes into the request untrimmed. A mismatch is reported on the new password's field.
  if (next.trim() !== confirm.trim()) return refuse(ctx, texts.checks.confirm, model.next);

  const { answers } = texts;
  ctx.request(
    REQUEST_PATHS.chgpw,
    // The number tells the server which sign-in made the change, so this phone stays signed in.
    concatenated(
      ['sId', ctx.store.get('userid')],
      ['spw', current],
      ['spw_new', next],
      ['join', '1'],
      ['snum', ctx.store.get('usernum')],
    ),
    'json',
    {
      answer: async (answer) => {
        switch (answerField(answer, 'result')) {
          case 'success':
            await ctx.alert(answers.success);
            ctx.go(variant('main', ctx.lang));
            return;
          case 'wrongpw':
            return refuse(ctx, answers.wrongpw, model.current);
          case 'toolong':
            return ctx.alert(answers.toolong);
          default:
            return ctx.alert(answers.other);
        }
      },
    },
  );
}
