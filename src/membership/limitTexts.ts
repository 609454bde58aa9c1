import { RETRY_AFTER_FIELD } from '../../protocol/answers';
import type { JsonValue } from '../core/memberRequest';
import type { Lang } from '../core/screenNames';

// What a member reads when the server refused because of too many tries: when to try again, in
// seconds under a minute and in whole minutes (rounded up) beyond, or "later" when it gave none.

type Wait = { seconds: number } | { minutes: number } | undefined;

const TEXTS: Record<Lang, (wait: Wait) => string> = {
  kr: (w) =>
    w === undefined
      ? '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.'
      : `시도가 너무 많습니다. 잠시 후 다시 시도해 주세요 (${'seconds' in w ? `${w.seconds}초` : `${w.minutes}분`}).`,
  en: (w) =>
    w === undefined
      ? 'Too many attempts. Please try again later.'
      : `Too many attempts. Please try again in ${
          'seconds' in w ? plural(w.seconds, 'second') : plural(w.minutes, 'minute')
        }.`,
  cn: (w) =>
    w === undefined
      ? '尝试次数过多，请稍后再试。'
      : `尝试次数过多，请${'seconds' in w ? `${w.seconds}秒` : `${w.minutes}分钟`}后再试。`,
};

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** The seconds to wait that a "limited" answer carries, when it carries a sensible number. */
export function retryAfterOf(answer: JsonValue): number | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  const v = answer[RETRY_AFTER_FIELD];
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,7}$/.test(v) ? Number(v) : Number.NaN;
  return Number.isInteger(n) && n > 0 && n < 10_000_000 ? n : undefined;
}

/** "Too many tries, try again in …" in the screen's language. */
export function tooManyTries(lang: Lang, retryAfterS: number | undefined): string {
  if (retryAfterS === undefined) return TEXTS[lang](undefined);
  return TEXTS[lang](retryAfterS < 60 ? { seconds: retryAfterS } : { minutes: Math.ceil(retryAfterS / 60) });
}
