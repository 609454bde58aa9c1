/*
 * Drives the mounted password change screen through its inputs and button, against a fake server
 * that records the requests. `changeScreen` mounts one language with a chosen answer and stored
 * values, and `change` fills the three fields and presses the button. The tables follow a press in
 * its order: refusals on the phone, the exact body sent, then what each answer shows and where it
 * leads. Expected texts are written out here, so a changed wording in the text table must be
 * changed here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Lang } from '../core/screenNames';
import { type FakeAnswer, fakeServer } from '../test/fakeServer';
import { closeAllAlerts, fieldText, focused, mountApp, press, typeInto } from '../test/harness';
import { passwordChangeScreen } from './passwordChange';

// Refused and failed cases can end with an alert still open; closing them keeps one test's alert
// out of the next.
afterEach(() => closeAllAlerts());

const CHANGE = '/php/chgpw.php';

async function changeScreen(
  lang: Lang,
  opts: { answer?: FakeAnswer; persistent?: Record<string, string> } = {},
) {
  const server = fakeServer({ [CHANGE]: opts.answer ?? { body: '{"result":"success"}' } });
  // A given `persistent` replaces the whole default and is not merged with it, so a case that
  // passes its own starts without `login` and `lang` unless it names them.
  const app = await mountApp(`pg_chgpw_${lang}`, {
    server,
    persistent: opts.persistent ?? { login: 'true', userid: 'kim@mail.com', lang: 'kr' },
  });
  return { app, server };
}

type App = Awaited<ReturnType<typeof changeScreen>>['app'];

/**
 * The order is current, new, confirmation, the same as in the `fields` of the tables below.
 */
async function change(app: App, [current, next, confirm]: readonly [string, string, string]) {
  await typeInto(app, '#chgpw_current', current);
  await typeInto(app, '#chgpw_new', next);
  await typeInto(app, '#chgpw_confirm', confirm);
  await press(app, '#btn_chgpw');
}

describe('password change screen', () => {
  it('sits in the menu frame with the side-menu balance, and has its own footer logo', async () => {
    expect(passwordChangeScreen).toMatchObject({ frame: 'menu', memberModule: true, ledger: true });
    const { app } = await changeScreen('kr');
    expect(app.$('.member-footer svg')).not.toBeNull();
  });

  // Each row expects a single alert, which fixes the order of the checks: current password, new
  // password, confirmation. Length is counted without outer spaces, so " 1234567 " has 9
  // characters but counts as 7 and is refused. The Korean former hints have 11 and 12 characters
  // and are refused all the same, because they count as not filled in. A failed confirmation leads
  // back to the new password, not to the confirmation field.
  it.each([
    {
      lang: 'kr',
      fields: ['short12', 'newpass12', 'newpass12'],
      alert: '비밀번호 길이는 8-20자 입니다.',
      focus: 'chgpw_current',
    },
    {
      lang: 'kr',
      fields: ['비밀번호(8-20자)', 'newpass12', 'newpass12'],
      alert: '비밀번호 길이는 8-20자 입니다.',
      focus: 'chgpw_current',
    },
    { lang: 'en', fields: ['  ', '', ''], alert: 'Password must be 8~20!!', focus: 'chgpw_current' },
    { lang: 'cn', fields: ['oldpass12', ' 1234567 ', ''], alert: '密码长度为8-20字.', focus: 'chgpw_new' },
    {
      lang: 'kr',
      fields: ['oldpass12', '새비밀번호(8-20자)', '새비밀번호(8-20자)'],
      alert: '비밀번호 길이는 8-20자 입니다.',
      focus: 'chgpw_new',
    },
    {
      lang: 'kr',
      fields: ['oldpass12', 'newpass12', 'newpass13'],
      alert: '비밀번호 확인이 일치하지 않습니다.',
      focus: 'chgpw_new',
    },
    {
      lang: 'en',
      fields: ['oldpass12', 'newpass12', ''],
      alert: 'New password is incorrect!!',
      focus: 'chgpw_new',
    },
    {
      lang: 'cn',
      fields: ['oldpass12', 'newpass12', 'NEWPASS12'],
      alert: '密码确认不一致.',
      focus: 'chgpw_new',
    },
  ] as const)('pg_chgpw_$lang $fields: "$alert", focus $focus', async ({ lang, fields, alert, focus }) => {
    const { app, server } = await changeScreen(lang);
    await change(app, fields);
    expect(app.alerts()).toEqual([alert]);
    await app.closeAlert();
    expect(focused()).toBe(focus);
    // A refusal costs no request, and the fields keep what was typed, outer spaces included.
    expect(server.to(CHANGE)).toHaveLength(0);
    expect([
      fieldText(app, '#chgpw_current'),
      fieldText(app, '#chgpw_new'),
      fieldText(app, '#chgpw_confirm'),
    ]).toEqual(fields);
  });

  // Bodies are compared as whole strings, so field order and encoding both count. A space becomes
  // "+", a typed plus becomes "%2B", and " new+pass% " is therefore sent as "+new%2Bpass%25+". The
  // 25-character row shows that the phone lets a password past the upper length through; a
  // "toolong" answer from the server has its own message.
  it.each([
    {
      name: 'the Korean former hint passes on pg_chgpw_en',
      lang: 'en',
      stored: { userid: 'kim@mail.com' },
      fields: ['비밀번호(8-20자)', 'newpass12', 'newpass12'],
      body: 'sId=kim%40mail.com&spw=%EB%B9%84%EB%B0%80%EB%B2%88%ED%98%B8(8-20%EC%9E%90)&spw_new=newpass12&join=1&snum=n-5',
    },
    {
      name: 'white space at the ends passes the confirmation and is sent',
      lang: 'kr',
      stored: { userid: 'kim@mail.com' },
      fields: ['old&pass=1', ' new+pass% ', 'new+pass%'],
      body: 'sId=kim%40mail.com&spw=old%26pass%3D1&spw_new=+new%2Bpass%25+&join=1&snum=n-5',
    },
    {
      name: 'no stored member id',
      lang: 'cn',
      stored: { userid: undefined },
      fields: ['samepass1', 'samepass1', 'samepass1'],
      body: 'sId=null&spw=samepass1&spw_new=samepass1&join=1&snum=null',
    },
    {
      name: 'a password past 20 characters',
      lang: 'en',
      stored: { userid: 'a b' },
      fields: ['oldpass12', 'x'.repeat(25), 'x'.repeat(25)],
      body: `sId=a+b&spw=oldpass12&spw_new=${'x'.repeat(25)}&join=1&snum=n-5`,
    },
  ] as const)('$name: $body', async ({ lang, stored, fields, body }) => {
    // The stored member number goes last; without one it is "null", as the member id.
    const persistent: Record<string, string> =
      stored.userid === undefined ? {} : { userid: stored.userid, usernum: 'n-5' };
    const { app, server } = await changeScreen(lang, { persistent });
    await change(app, fields);
    expect(server.to(CHANGE).map((r) => r.body)).toEqual([body]);
  });

  // With "kr" stored, the `en` and `cn` rows prove that the home screen follows the language of
  // the current screen and not the stored one.
  it.each([
    { lang: 'kr', alert: '비밀번호가 변경되었습니다', home: 'main_kr' },
    { lang: 'en', alert: 'Password update success!!', home: 'main_en' },
    { lang: 'cn', alert: '密码变更了.', home: 'main_cn' },
  ] as const)(
    '"success" on pg_chgpw_$lang with "kr" stored: "$alert", then $home',
    async ({ lang, alert, home }) => {
      const { app } = await changeScreen(lang);
      await change(app, ['oldpass12', 'newpass12', 'newpass12']);
      expect(app.alerts()).toEqual([alert]);
      await app.closeAlert();
      expect(app.screenName()).toBe(home);
      // The class tells how the screen came in: the default way here, unlike the way back to the
      // index screen, which enters with `kib-enter-right`.
      expect(app.view.container.querySelector('[data-screen]')!.className).toContain('kib-enter-default');
    },
  );

  // "SUCCESS" stands among the failures because results are matched by exact letter case. An empty
  // `focus` means that closing the alert must not put the member into one of the three fields.
  it.each([
    { lang: 'kr', result: 'wrongpw', alert: '현재 비밀번호가 맞지 않습니다', focus: 'chgpw_current' },
    { lang: 'en', result: 'wrongpw', alert: 'Current password in incorrect!!', focus: 'chgpw_current' },
    { lang: 'cn', result: 'toolong', alert: '请确认密码的长度', focus: '' },
    { lang: 'en', result: 'toolong', alert: 'Please check password length', focus: '' },
    { lang: 'kr', result: 'fail', alert: '등록에 실패 했습니다.', focus: '' },
    { lang: 'en', result: 'SUCCESS', alert: 'Registration failure', focus: '' },
    { lang: 'cn', result: 'x', alert: '登录失败', focus: '' },
  ] as const)('"$result" on pg_chgpw_$lang: "$alert" and stays', async ({ lang, result, alert, focus }) => {
    const { app, server } = await changeScreen(lang, { answer: { body: JSON.stringify({ result }) } });
    await change(app, ['oldpass12', 'newpass12', 'newpass12']);
    expect(app.alerts()).toEqual([alert]);
    await app.closeAlert();
    if (focus) expect(focused()).toBe(focus);
    else expect(focused()).not.toMatch(/^chgpw_/);
    expect(app.screenName()).toBe(`pg_chgpw_${lang}`);
    // The fields are still filled and the button still works after a refusal by the server, so a
    // second press sends a second request.
    await press(app, '#btn_chgpw');
    expect(server.to(CHANGE)).toHaveLength(2);
  });

  // A 502 carries no result to handle, so the screen stays as it is and no alert opens.
  it('a failed request shows nothing', async () => {
    const { app } = await changeScreen('kr', { answer: { status: 502, body: '' } });
    await change(app, ['oldpass12', 'newpass12', 'newpass12']);
    expect(app.alerts()).toEqual([]);
    expect(app.screenName()).toBe('pg_chgpw_kr');
  });
});
