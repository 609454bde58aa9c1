/*
 * Pins down the wording shown after too many tries and how the wait is read from the server's
 * answer. The two tables are independent: one hands seconds straight to tooManyTries, the other
 * hands whole answers to retryAfterOf, whose result the screens pass on as those seconds.
 */
import { describe, expect, it } from 'vitest';
import { retryAfterOf, tooManyTries } from './limitTexts';

describe('the limit texts', () => {
  // The rows 59, 60 and 61 hold the switch to minutes and the rounding up: 61 / 60 is just over 1,
  // so the text says 2 minutes.
  it.each([
    ['kr', 30, '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요 (30초).'],
    ['kr', 3600, '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요 (60분).'],
    ['kr', undefined, '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요.'],
    ['en', 1, 'Too many attempts. Please try again in 1 second.'],
    ['en', 59, 'Too many attempts. Please try again in 59 seconds.'],
    ['en', 60, 'Too many attempts. Please try again in 1 minute.'],
    ['en', 61, 'Too many attempts. Please try again in 2 minutes.'],
    ['en', undefined, 'Too many attempts. Please try again later.'],
    ['cn', 4, '尝试次数过多，请4秒后再试。'],
    ['cn', 2700, '尝试次数过多，请45分钟后再试。'],
    ['cn', undefined, '尝试次数过多，请稍后再试。'],
  ] as const)('%s, %s s: "%s"', (lang, seconds, text) => {
    expect(tooManyTries(lang, seconds)).toBe(text);
  });

  // A string counts when it is digits alone, so '12' gives 12 while '1e3' gives undefined,
  // although Number would read it as 1000.
  it.each([
    [{ result: 'limited', retry_after: 30 }, 30],
    [{ result: 'limited', retry_after: '12' }, 12],
    [{ result: 'limited' }, undefined],
    [{ result: 'limited', retry_after: 0 }, undefined],
    [{ result: 'limited', retry_after: -5 }, undefined],
    [{ result: 'limited', retry_after: 1.5 }, undefined],
    [{ result: 'limited', retry_after: '1e3' }, undefined],
    [{ result: 'limited', retry_after: null }, undefined],
    ['limited', undefined],
  ])('reads %j as %s seconds', (answer, seconds) => {
    expect(retryAfterOf(answer)).toBe(seconds);
  });
});
