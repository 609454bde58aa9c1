/*
 * Drives the mounted reset screen through its fields and buttons against a fake server, and checks
 * alerts, focus, what is drawn and what was sent. resetScreen mounts the screen with one prepared
 * answer, ask fills in both fields and submits, and two small probes tell whether the button or
 * the loading image is drawn. A held answer keeps a request under way, and the faked clock lets a
 * test reach the time limit at once. Focus and screen changes are checked after the alert is
 * closed, because they follow the closing.
 */
import { describe, expect, it, vi } from 'vitest';
import { REQUEST_TIME_LIMIT_MS } from '../core/memberRequest';
import type { Lang } from '../core/screenNames';
import { type FakeAnswer, fakeServer } from '../test/fakeServer';
import { useScreenTimers } from '../test/fakeTimers';
import { focused, mountApp, press, settle, typeInto } from '../test/harness';

useScreenTimers();

const FIND = '/php/memfindpw.php';

/**
 * The answer has to be chosen before mounting, since the fake server is built first and handed to
 * the app. Without one, the request succeeds.
 */
async function resetScreen(lang: Lang, answer: FakeAnswer = { body: '{"result":"success"}' }) {
  const server = fakeServer({ [FIND]: answer });
  const app = await mountApp(`pg_findpw_${lang}`, { server });
  return { app, server };
}

type App = Awaited<ReturnType<typeof resetScreen>>['app'];

/**
 * Leaves an alert that comes up open, so the caller can read it and then close it.
 */
async function ask(app: App, email: string, name: string) {
  await typeInto(app, '#findpw_email', email);
  await typeInto(app, '#findpw_name', name);
  await press(app, '#btn_reset');
}

const resetShown = (app: App) => app.$('#btn_reset') !== null;
const loadingShown = (app: App) => app.$('#loading_img') !== null;

describe('password reset screen', () => {
  it('on pg_findpw_kr the fields hold their hints, emptied on focus and put back when left empty', async () => {
    const { app } = await resetScreen('kr');
    const email = app.$<HTMLInputElement>('#findpw_email')!;
    const name = app.$<HTMLInputElement>('#findpw_name')!;
    // The value is read and not the placeholder: on this screen the hint is real field content.
    expect(email.value).toBe('이메일(4-50자)');
    expect(name.value).toBe('이름');
    email.focus();
    await settle();
    expect(email.value).toBe('');
    name.focus();
    await settle();
    // Moving the focus does two things at once: the mail field left empty gets its hint back, and
    // the name field loses its own.
    expect([email.value, name.value]).toEqual(['이메일(4-50자)', '']);
    await typeInto(app, '#findpw_name', 'Kim');
    email.focus();
    // The hint with one character added no longer equals the hint, so it counts as typed text on
    // the next focus.
    await typeInto(app, '#findpw_email', '이메일(4-50자)x');
    name.focus();
    await settle();
    expect([email.value, name.value]).toEqual(['이메일(4-50자)x', 'Kim']);
    // Only the exact hint is emptied.
    email.focus();
    await settle();
    expect(email.value).toBe('이메일(4-50자)x');
  });

  it('pressing reset on pg_findpw_kr without touching the fields fails the length check', async () => {
    const { app, server } = await resetScreen('kr');
    await press(app, '#btn_reset');
    // The untouched field holds its hint of 10 characters, which would fit 4-50. The alert shows
    // that the hint counts as no entry.
    expect(app.alerts()).toEqual(['이메일 길이는 4-50자 입니다.']);
    await app.closeAlert();
    expect(focused()).toBe('findpw_email');
    expect(server.to(FIND)).toHaveLength(0);
  });

  // The rows fix both the rules and their order. " ab " has 4 characters but only 2 once trimmed,
  // so it is too short. A hint typed as text is refused like an empty field, as "name" is on the
  // English screen despite its 4 letters. With several faults the mail address is reported first:
  // "kim@mailcom" with an empty name gives the mail format alert, not the name alert.
  it.each([
    { lang: 'kr', email: ' ab ', name: 'Kim', alert: '이메일 길이는 4-50자 입니다.', focus: 'findpw_email' },
    { lang: 'en', email: 'E-mail(4-50)', name: 'Kim', alert: 'Email must be 4~50!!', focus: 'findpw_email' },
    { lang: 'cn', email: '', name: '', alert: '邮件长度为4-50字', focus: 'findpw_email' },
    {
      lang: 'kr',
      email: 'kim@mailcom',
      name: '',
      alert: '이메일 형식을 확인해주세요.',
      focus: 'findpw_email',
    },
    {
      lang: 'en',
      email: 'kim mail.com',
      name: 'Kim',
      alert: 'Please check email address type!',
      focus: 'findpw_email',
    },
    { lang: 'cn', email: 'kim@ mail.com', name: 'Kim', alert: '请确认邮件格式', focus: 'findpw_email' },
    {
      lang: 'kr',
      email: 'kim@mail.com',
      name: '이름',
      alert: '이름 길이는 2-5자 입니다.',
      focus: 'findpw_name',
    },
    {
      lang: 'en',
      email: 'kim@mail.com',
      name: 'K',
      alert: 'Name length must be between 2 and 5!',
      focus: 'findpw_name',
    },
    {
      lang: 'en',
      email: 'kim@mail.com',
      name: 'name',
      alert: 'Name length must be between 2 and 5!',
      focus: 'findpw_name',
    },
    { lang: 'cn', email: 'kim@mail.com', name: '名字', alert: '名字长度为2-5字', focus: 'findpw_name' },
  ] as const)(
    'pg_findpw_$lang "$email" / "$name": "$alert", focus $focus',
    async ({ lang, email, name, alert, focus }) => {
      const { app, server } = await resetScreen(lang);
      await ask(app, email, name);
      expect(app.alerts()).toEqual([alert]);
      await app.closeAlert();
      expect(focused()).toBe(focus);
      expect(resetShown(app)).toBe(true);
      // The checks run before the request, so a refused form must leave no trace at the server.
      expect(server.to(FIND)).toHaveLength(0);
    },
  );

  it('sends the texts untrimmed, hides the button and shows the loading image while under way', async () => {
    const { app, server } = await resetScreen('en', { hold: true });
    await ask(app, ' kim+1@mail.com ', 'Kim Lee');
    // Trimming serves the checks only; the outer spaces still go out, as "+". The typed plus sign
    // becomes %2B, as a bare one would be read as a space. "Kim Lee" has 7 characters and is sent,
    // so the upper end of 2-5 named in the alert is not enforced here.
    expect(server.to(FIND).map((r) => r.body)).toEqual(['sid=+kim%2B1%40mail.com+&sname=Kim+Lee&join=0']);
    expect(resetShown(app)).toBe(false);
    expect(loadingShown(app)).toBe(true);
    expect(app.$('#btn_reset')).toBeNull();
  });

  it.each([
    { lang: 'kr', alert: '이메일이 발송되었습니다', to: 'index_kr' },
    { lang: 'en', alert: 'Email has been sent.', to: 'index_en' },
    { lang: 'cn', alert: '已发送邮件', to: 'index_cn' },
  ] as const)(
    '"success" on pg_findpw_$lang: "$alert" over the loading image, then $to from the left',
    async ({ lang, alert, to }) => {
      const { app } = await resetScreen(lang);
      await ask(app, 'kim@mail.com', 'Kim');
      expect(app.alerts()).toEqual([alert]);
      // The image stays behind the open alert, and the move waits until the alert is closed.
      expect(loadingShown(app)).toBe(true);
      await app.closeAlert();
      expect(app.screenName()).toBe(to);
      expect(app.view.container.querySelector('[data-screen]')!.className).toContain('kib-enter-right');
    },
  );

  // Results are compared exactly: "Success" with a capital letter gets the general failure alert.
  // An empty focus in a row means that neither input may be focused afterwards.
  it.each([
    { lang: 'kr', result: 'nomatch', alert: '정보가 없습니다', focus: 'findpw_email' },
    { lang: 'en', result: 'nomatch', alert: 'No match information', focus: 'findpw_email' },
    { lang: 'cn', result: 'toolong', alert: '请确认邮件，名字的长度', focus: '' },
    { lang: 'en', result: 'toolong', alert: 'Please check the length of the email and name', focus: '' },
    { lang: 'kr', result: 'error', alert: '발송에 실패 했습니다.', focus: '' },
    { lang: 'cn', result: 'Success', alert: '发送失败', focus: '' },
  ] as const)(
    '"$result" on pg_findpw_$lang: "$alert", then the button is back',
    async ({ lang, result, alert, focus }) => {
      const { app } = await resetScreen(lang, { body: JSON.stringify({ result }) });
      await ask(app, 'kim@mail.com', 'Kim');
      expect(app.alerts()).toEqual([alert]);
      expect(loadingShown(app)).toBe(true);
      // The button must not come back before the alert is closed, otherwise a second request could
      // be started behind it.
      expect(resetShown(app)).toBe(false);
      await app.closeAlert();
      expect(loadingShown(app)).toBe(false);
      expect(resetShown(app)).toBe(true);
      if (focus) expect(focused()).toBe(focus);
      else expect(focused()).not.toMatch(/^findpw_/);
      expect(app.screenName()).toBe(`pg_findpw_${lang}`);
    },
  );

  // The wait arrives in seconds and is shown in minutes: 2400 / 60 gives 40, and 60 gives 1 with
  // the singular "minute". Without retry_after the alert names no time.
  it.each([
    {
      lang: 'kr',
      body: '{"result":"limited","retry_after":2400}',
      alert: '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요 (40분).',
    },
    {
      lang: 'en',
      body: '{"result":"limited","retry_after":60}',
      alert: 'Too many attempts. Please try again in 1 minute.',
    },
    { lang: 'cn', body: '{"result":"limited"}', alert: '尝试次数过多，请稍后再试。' },
  ] as const)(
    'a limit on pg_findpw_$lang says so: "$alert", then the button is back',
    async ({ lang, body, alert }) => {
      const { app } = await resetScreen(lang, { body });
      await ask(app, 'kim@mail.com', 'Kim');
      expect(app.alerts()).toEqual([alert]);
      await app.closeAlert();
      expect(loadingShown(app)).toBe(false);
      expect(resetShown(app)).toBe(true);
      expect(app.screenName()).toBe(`pg_findpw_${lang}`);
    },
  );

  // These two differ from an answered failure: no alert appears and the reset button does not
  // return, so the member goes on through the back button.
  it.each([
    { name: 'no connection', answer: { fail: 'network' } },
    { name: 'an answer that is not JSON', answer: { body: 'Fatal error' } },
  ] as const)(
    '$name: no message, the loading image goes and only the back button is left',
    async ({ answer }) => {
      const { app } = await resetScreen('kr', answer);
      await ask(app, 'kim@mail.com', 'Kim');
      expect(app.alerts()).toEqual([]);
      expect(loadingShown(app)).toBe(false);
      expect(resetShown(app)).toBe(false);
      expect(app.$('#btn_back_login')).not.toBeNull();
    },
  );

  it('a request past the time limit takes the loading image down without a message', async () => {
    const { app } = await resetScreen('cn', { hold: true });
    await ask(app, 'kim@mail.com', 'Kim');
    // One millisecond short of the limit the image must still be there, and the next millisecond
    // takes it down. Together the two steps pin the limit exactly.
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
    expect(loadingShown(app)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(loadingShown(app)).toBe(false);
    expect(app.alerts()).toEqual([]);
  });

  // The answer is held, so the press comes while the request is still open. The target is the
  // Korean start screen for the English and Chinese screens too.
  it.each(['kr', 'en', 'cn'] as const)(
    'the back button of pg_findpw_%s leads to index_kr, also while a request is under way',
    async (lang) => {
      const { app } = await resetScreen(lang, { hold: true });
      await ask(app, 'kim@mail.com', 'Kim');
      await press(app, '#btn_back_login');
      expect(app.screenName()).toBe('index_kr');
      expect(app.view.container.querySelector('[data-screen]')!.className).toContain('kib-enter-right');
    },
  );
});
