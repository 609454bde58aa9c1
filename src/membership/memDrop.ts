import { FIELD_LIMITS } from '../../protocol/fieldLimits';
import { REQUEST_PATHS } from '../../protocol/paths';
import { answerField, concatenated } from '../core/memberRequest';
import type { ScreenContext } from '../core/screen';
import { variant } from '../core/screenNames';
import { signOut } from '../core/signOut';
import { alertOpen } from '../ui/alert';
import { refuse, type TextField } from '../ui/field';
import { tooShort } from './textChecks';
import type { WithdrawalTexts } from './withdrawalTexts';

export interface WithdrawalModel {
  password: TextField;
  confirm: TextField;
}

/**
 * When the member leaves the confirmation field: a differing, non-empty confirmation is emptied.
 * The focus an alert takes (the keyboard's Go key ran `memDrop` from the field) comes back to the
 * field when it is closed, so it is no leaving.
 */
export function checkConfirmation(ctx: ScreenContext<WithdrawalTexts>, model: WithdrawalModel): void {
  const confirm = model.confirm.value.value;
  if (alertOpen() || confirm === '' || confirm === model.password.value.value) return;
  // Emptied once the member has closed the alert, as the screen has always shown it.
  void ctx.alert(ctx.texts.mismatch).then(() => {
    model.confirm.value.value = '';
  });
}

export async function memDrop(ctx: ScreenContext<WithdrawalTexts>, model: WithdrawalModel): Promise<void> {
  const { texts, store } = ctx;
  const password = model.password.value.value;
  const confirm = model.confirm.value.value;
  if (tooShort(password, FIELD_LIMITS.password.min))
    return refuse(ctx, texts.checks.password, model.password);
  if (tooShort(confirm, FIELD_LIMITS.password.min)) return refuse(ctx, texts.checks.confirm, model.confirm);

  const { answers } = texts;
  ctx.request(
    REQUEST_PATHS.drop_member,
    concatenated(['sId', store.get('userid')], ['spw', password], ['spw_cfm', confirm]),
    'json',
    {
      answer: async (answer) => {
        const code = answerField(answer, 'code')?.trim();
        if (code === undefined) return;
        if (code === '001') return ctx.alert(answers.notFound);
        if (code !== '000') return ctx.alert(answers.other);
        // The account is gone: sign out as logout does, so no launch opens it again.
        signOut(store);
        await ctx.alert(answers.done);
        ctx.go(variant('index', ctx.lang), { direction: 'right' });
      },
    },
  );
}
