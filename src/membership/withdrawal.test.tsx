/*
 * Drives the withdrawal screen as a member would: type both passwords, press the button, read the
 * alerts, the focus and the request that was sent. The tests follow the order of the screen's own
 * gates, first the length checks, then the request, then the code in the answer. The comparison of
 * the two passwords is tested apart, because it runs when the confirmation field is left and not
 * when the button is pressed. withdrawalScreenOf and withdraw carry the steps that most cases
 * share.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Lang } from '../core/screenNames';
import { type FakeAnswer, fakeServer } from '../test/fakeServer';
import { useScreenTimers } from '../test/fakeTimers';
import { fieldText, focused, mountApp, press, settle, typeInto } from '../test/harness';
import { withdrawalScreen } from './withdrawal';

// The launch test below moves the clock by hand, which works only with fake timers in place.
useScreenTimers();

const DROP = '/php/drop_member.php';
/**
 * The stored language is 'kr' for the English and Chinese screens too, so a test that ends on
 * index_en shows that the stored value was not used.
 */
const member = {
  login: 'true',
  userid: 'kim@mail.com',
  usernum: '57',
  sessid: 's1',
  w_addr: '0xabc',
  lang: 'kr',
};

/**
 * Without options the server accepts the withdrawal and a signed-in member is stored. A given
 * persistent object replaces that member as a whole, so {} means no stored id at all.
 */
async function withdrawalScreenOf(
  lang: Lang,
  opts: { answer?: FakeAnswer; persistent?: Record<string, string> } = {},
) {
  const server = fakeServer({ [DROP]: opts.answer ?? { body: '{"code":"000"}' } });
  const app = await mountApp(`pg_resign_${lang}`, {
    server,
    persistent: opts.persistent ?? member,
    credential: { w_pw: 'wallet-pw' },
  });
  return { app, server };
}

type App = Awaited<ReturnType<typeof withdrawalScreenOf>>['app'];

/**
 * Does not set off the check on leaving the confirmation field: 'secret12' with 'differs12' goes
 * through this helper and still reaches the server.
 */
async function withdraw(app: App, pw: string, cfm: string) {
  await typeInto(app, '#resign_pw', pw);
  await typeInto(app, '#resign_pw_cfm', cfm);
  await press(app, '#btn_resign');
}

describe('withdrawal screen', () => {
  it('sits in the menu frame with the side-menu balance', () => {
    // toMatchObject compares just these three properties and lets the rest of the screen
    // definition vary.
    expect(withdrawalScreen).toMatchObject({ frame: 'menu', memberModule: true, ledger: true });
  });

  // Lengths count after trimming: ' 1234567 ' has 9 characters but only 7 remain, one short of 8,
  // and spaces alone come to 0. The password is checked first, so when both are too short there is
  // one message and the focus goes to the first field.
  it.each([
    { lang: 'kr', pw: ' 1234567 ', cfm: '', alert: '비밀번호 길이는 8-20자 입니다.', focus: 'resign_pw' },
    { lang: 'en', pw: '', cfm: '', alert: "Password's length must be between 8 and 20.", focus: 'resign_pw' },
    { lang: 'cn', pw: '        ', cfm: 'secret12', alert: '密码长度为8-20字', focus: 'resign_pw' },
    {
      lang: 'kr',
      pw: 'secret12',
      cfm: '1234567',
      alert: '비밀번호 확인 길이는 8-20자 입니다.',
      focus: 'resign_pw_cfm',
    },
    {
      lang: 'en',
      pw: 'secret12',
      cfm: '',
      alert: "Password's length must be between 8 and 20.",
      focus: 'resign_pw_cfm',
    },
    { lang: 'cn', pw: 'secret12', cfm: ' 密码密码 ', alert: '密码长度为8-20字', focus: 'resign_pw_cfm' },
  ] as const)(
    'pg_resign_$lang "$pw" / "$cfm": "$alert", focus $focus',
    async ({ lang, pw, cfm, alert, focus }) => {
      const { app, server } = await withdrawalScreenOf(lang);
      await withdraw(app, pw, cfm);
      expect(app.alerts()).toEqual([alert]);
      // The focus is checked only after closing, when the screen hands it back to the field at
      // fault.
      await app.closeAlert();
      expect(focused()).toBe(focus);
      expect(server.to(DROP)).toHaveLength(0);
    },
  );

  // Both passwords go out exactly as typed. ' p&w=+%xy ' trims to 8 characters and so just passes
  // the length check, yet its outer spaces are sent, each as a plus sign, while a typed plus
  // becomes %2B. Different passwords are sent as well, and a missing id becomes the word null.
  it.each([
    {
      stored: member,
      pw: 'secret12',
      cfm: 'differs12',
      body: 'sId=kim%40mail.com&spw=secret12&spw_cfm=differs12',
    },
    {
      stored: {},
      pw: ' p&w=+%xy ',
      cfm: 'p&w=+%xy',
      body: 'sId=null&spw=+p%26w%3D%2B%25xy+&spw_cfm=p%26w%3D%2B%25xy',
    },
  ])('sends $body', async ({ stored, pw, cfm, body }) => {
    const { app, server } = await withdrawalScreenOf('en', {
      persistent: stored,
      answer: { body: '{"code":"001"}' },
    });
    await withdraw(app, pw, cfm);
    expect(server.to(DROP).map((r) => r.body)).toEqual([body]);
  });

  describe('the confirmation check when the field is left', () => {
    // The comparison does not trim, so 'secret12 ' fails against 'secret12'. A short 'x' gets the
    // mismatch message and not the one about length, and an empty confirmation is left alone.
    it.each([
      { lang: 'kr', pw: 'secret12', cfm: 'secret13', alert: '비밀번호가 일치하지 않습니다.', after: '' },
      { lang: 'en', pw: 'secret12', cfm: 'secret12 ', alert: 'Password confirmation failed! ', after: '' },
      { lang: 'cn', pw: 'secret12', cfm: 'x', alert: '密碼不一致.', after: '' },
      { lang: 'kr', pw: 'secret12', cfm: 'secret12', alert: undefined, after: 'secret12' },
      { lang: 'en', pw: 'secret12', cfm: '', alert: undefined, after: '' },
    ] as const)('pg_resign_$lang "$pw" / "$cfm" → $alert', async ({ lang, pw, cfm, alert, after }) => {
      const { app, server } = await withdrawalScreenOf(lang);
      await typeInto(app, '#resign_pw', pw);
      await typeInto(app, '#resign_pw_cfm', cfm);
      // Focusing one field and then the other is what makes the confirmation field lose the focus
      // and start the check.
      app.$<HTMLInputElement>('#resign_pw_cfm')!.focus();
      app.$<HTMLInputElement>('#resign_pw')!.focus();
      await settle();
      expect(app.alerts()).toEqual(alert ? [alert] : []);
      // The field is emptied only once the alert is closed.
      expect(fieldText(app, '#resign_pw_cfm')).toBe(cfm);
      await app.closeAlert();
      expect(fieldText(app, '#resign_pw_cfm')).toBe(after);
      expect(fieldText(app, '#resign_pw')).toBe(pw);
      // The focus stays where the member put it.
      expect(focused()).toBe(alert ? '' : 'resign_pw');
      expect(server.to(DROP)).toHaveLength(0);
    });

    // '1234567' is both too short and different from the password, so two messages would be
    // possible. Only the one about length may appear, and the typed text must survive.
    it.each([
      { lang: 'kr', pw: 'secret12', alert: '비밀번호 확인 길이는 8-20자 입니다.' },
      { lang: 'en', pw: 'secret12', alert: "Password's length must be between 8 and 20." },
      { lang: 'cn', pw: 'secret12', alert: '密码长度为8-20字' },
    ] as const)(
      'pg_resign_$lang: the Go key in the confirmation field brings "$alert" alone, and the focus back',
      async ({ lang, pw, alert }) => {
        const { app, server } = await withdrawalScreenOf(lang);
        await typeInto(app, '#resign_pw', pw);
        await typeInto(app, '#resign_pw_cfm', '1234567');
        const field = app.$<HTMLInputElement>('#resign_pw_cfm')!;
        // The field needs the focus first, or there would be none to lose when the message opens.
        field.focus();
        // The keyboard's Go key submits the form from the field.
        field.form!.requestSubmit();
        await settle();
        expect(app.alerts()).toEqual([alert]);
        await app.closeAlert();
        // Closing the first message must not bring up the mismatch message behind it.
        expect(app.alerts()).toEqual([]);
        expect(focused()).toBe('resign_pw_cfm');
        expect(fieldText(app, '#resign_pw_cfm')).toBe('1234567');
        expect(server.to(DROP)).toHaveLength(0);
      },
    );
  });

  // The code is trimmed before it is compared, so ' 000\n' counts as '000'. The destination
  // follows the language of the screen, unlike after a logout, where the stored language decides.
  it.each([
    { lang: 'kr', code: '000', alert: '회원탈퇴 절차가 완료되었습니다!', to: 'index_kr' },
    { lang: 'en', code: ' 000\n', alert: 'Success to membership withdrawal!', to: 'index_en' },
    { lang: 'cn', code: '000\r\n', alert: '已完成退出處理.', to: 'index_cn' },
  ] as const)(
    'code "$code" on pg_resign_$lang signs the member out, alerts "$alert", then $to',
    async ({ lang, code, alert, to }) => {
      const { app } = await withdrawalScreenOf(lang, { answer: { body: JSON.stringify({ code }) } });
      await withdraw(app, 'secret12', 'secret12');
      expect(app.alerts()).toEqual([alert]);
      // These are gone while the message is still open; closing it only changes the screen.
      for (const key of ['login', 'w_addr', 'w_pw'] as const) expect(app.store.get(key)).toBeUndefined();
      expect(app.store.get('userid')).toBe('kim@mail.com');
      expect(app.store.get('usernum')).toBe('57');
      await app.closeAlert();
      expect(app.screenName()).toBe(to);
      expect(app.view.container.querySelector('[data-screen]')!.className).toContain('kib-enter-right');
      expect(fieldText(app, '#login_id')).toBe('kim@mail.com');
    },
  );

  it('after a completed withdrawal the next launch stays on the login screen', async () => {
    const { app } = await withdrawalScreenOf('kr');
    await withdraw(app, 'secret12', 'secret12');
    await app.closeAlert();
    // The copy below is taken from the storage itself, so pending writes have to arrive first, or
    // it could still contain the old login.
    await app.store.flushed();
    const kept = Object.fromEntries(app.fake.storage.persistent.data);
    app.view.unmount();

    // A second app started from the kept data stands for the next launch. With no login in that
    // data it ends on index_kr.
    const next = await mountApp('pg_loading', { persistent: kept });
    await next.ready();
    next.fake.answerPermission({ ok: true, value: undefined });
    await settle();
    next.fake.answerSim({ ok: true, value: {} });
    await settle();
    await vi.advanceTimersByTimeAsync(2100);
    expect(next.screenName()).toBe('index_kr');
  });

  // '001' has a message of its own in each language, and other codes give the same 'ERROR'
  // everywhere. The number 0 is not the text '000' and so counts as an error, while an answer with
  // no code at all stays silent.
  it.each([
    { lang: 'kr', answer: { code: '001' }, alert: '회원정보가 정확하지 않습니다' },
    { lang: 'en', answer: { code: ' 001 ' }, alert: 'Member information is not found!' },
    { lang: 'cn', answer: { code: '001' }, alert: '會員信息不準確' },
    { lang: 'kr', answer: { code: '002' }, alert: 'ERROR' },
    { lang: 'en', answer: { code: '' }, alert: 'ERROR' },
    { lang: 'cn', answer: { code: 0 }, alert: 'ERROR' },
    { lang: 'kr', answer: { result: 'success' }, alert: undefined },
  ] as const)(
    '$answer on pg_resign_$lang: $alert, the member stays signed in',
    async ({ lang, answer, alert }) => {
      const { app } = await withdrawalScreenOf(lang, { answer: { body: JSON.stringify(answer) } });
      await withdraw(app, 'secret12', 'secret12');
      expect(app.alerts()).toEqual(alert ? [alert] : []);
      await app.closeAlert();
      expect(app.screenName()).toBe(`pg_resign_${lang}`);
      expect(app.store.get('login')).toBe('true');
      // The wallet password goes only with a completed withdrawal, so a refused one must leave it
      // in place.
      expect(app.store.get('w_pw')).toBe('wallet-pw');
    },
  );

  // Unlike an unknown code, a lost connection brings no 'ERROR' message, and the member stays
  // signed in.
  it('a failed request shows nothing and changes nothing', async () => {
    const { app } = await withdrawalScreenOf('kr', { answer: { fail: 'network' } });
    await withdraw(app, 'secret12', 'secret12');
    expect(app.alerts()).toEqual([]);
    expect(app.store.get('login')).toBe('true');
  });
});
