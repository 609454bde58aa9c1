/*
 * Fills in the mounted registration screen and checks what is refused, what is sent and where each
 * answer leads. registration mounts the screen with a fake server and optional phone number and
 * stored values; fill writes a valid form with a test's changes laid over it, using choose for the
 * domain selector. Tests then press the button and look at the alert, the recorded request, the
 * store and the screen. Focus and moves follow the closing of an alert, so it is closed before
 * they are checked.
 */
import { fireEvent } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { FIELD_LIMITS } from '../../protocol/fieldLimits';
import type { Lang } from '../core/screenNames';
import { type FakeAnswer, fakeServer } from '../test/fakeServer';
import { closeAllAlerts, fieldText, focused, mountApp, press, settle, typeInto } from '../test/harness';

// Several tests end with an alert still open; closing it here keeps it out of the next test.
afterEach(() => closeAllAlerts());

const JOIN = '/php/memjoin.php';

type Form = { local: string; domain: string; name: string; phone: string; pw: string; reco: string };
/**
 * Passes the checks in all three languages, so a test that changes one field knows which field
 * caused the refusal.
 */
const valid: Form = {
  local: 'kim.park',
  domain: 'mail.com',
  name: 'Kim',
  phone: '01012345678',
  pw: 'secret12',
  reco: '',
};

/**
 * A phoneNo that is not given stays out of the per-run values entirely, which is a different start
 * from an empty string. The default answer registers the member under number 88.
 */
async function registration(
  lang: Lang,
  opts: { phoneNo?: string; answer?: FakeAnswer; persistent?: Record<string, string> } = {},
) {
  const server = fakeServer({ [JOIN]: opts.answer ?? { body: '{"result":"success","usernum":"88"}' } });
  const app = await mountApp(`pg_reg_${lang}`, {
    server,
    ...(opts.phoneNo !== undefined ? { perRun: { phoneNo: opts.phoneNo } } : {}),
    ...(opts.persistent ? { persistent: opts.persistent } : {}),
  });
  return { app, server };
}

type App = Awaited<ReturnType<typeof registration>>['app'];

/**
 * A selector takes a change event and not typed text. The settle lets the domain field be redrawn
 * before the caller reads or fills it.
 */
async function choose(app: App, value: string) {
  const select = app.$<HTMLSelectElement>('#reg_domain_select')!;
  fireEvent.change(select, { target: { value } });
  await settle();
}

/**
 * The order matters for the domain: the field starts read-only and is opened, and emptied, by
 * choosing "직접입력", so that choice has to come before typing.
 */
async function fill(app: App, form: Partial<Form>) {
  const f = { ...valid, ...form };
  await typeInto(app, '#reg_email', f.local);
  await choose(app, '직접입력');
  await typeInto(app, '#reg_domain', f.domain);
  await typeInto(app, '#reg_name', f.name);
  // A number taken from the phone makes the field read-only; it is left alone then, and the form's
  // own number goes unused.
  if (!app.$<HTMLInputElement>('#reg_phone')!.readOnly) await typeInto(app, '#reg_phone', f.phone);
  await typeInto(app, '#reg_pw', f.pw);
  await typeInto(app, '#reg_reco', f.reco);
}

describe('registration screen', () => {
  // The word "undefined", an empty string and a missing value count alike as no number: the field
  // is empty and editable, with type "m". A real number fills and locks the field, with type "a".
  it.each([
    { lang: 'kr', phoneNo: '01099998888', shown: '01099998888', readOnly: true, type: 'a' },
    { lang: 'en', phoneNo: 'undefined', shown: '', readOnly: false, type: 'm' },
    { lang: 'cn', phoneNo: '', shown: '', readOnly: false, type: 'm' },
    { lang: 'kr', phoneNo: undefined, shown: '', readOnly: false, type: 'm' },
  ] as const)('phoneNo $phoneNo on pg_reg_$lang: field "$shown", phone_input_type $type', async (row) => {
    const { app } = await registration(row.lang, row.phoneNo === undefined ? {} : { phoneNo: row.phoneNo });
    expect(fieldText(app, '#reg_phone')).toBe(row.shown);
    expect(app.$<HTMLInputElement>('#reg_phone')!.readOnly).toBe(row.readOnly);
    expect(fieldText(app, '#phone_input_type')).toBe(row.type);
  });

  describe('domain selector', () => {
    it('offers a first empty entry, nine domains and the type-it-yourself entry', async () => {
      const { app } = await registration('en');
      const options = [...app.$<HTMLSelectElement>('#reg_domain_select')!.options];
      // One empty entry, nine domains and the type-it-yourself entry make 11, so the domains sit
      // at indexes 1 to 9.
      expect(options).toHaveLength(11);
      expect(options[0]).toMatchObject({ value: '', text: 'Select' });
      // The value is the Korean text on the English screen too; only the visible text is
      // translated. Code that compares the choice must use the value.
      expect(options[10]).toMatchObject({ value: '직접입력', text: 'input yourself' });
      for (const o of options.slice(1, 10)) {
        expect(o.value).toMatch(/^[a-z]+\.[a-z]+$/);
        expect(o.text).toBe(o.value);
      }
      const domain = app.$<HTMLInputElement>('#reg_domain')!;
      // Before a choice is made the field is locked and grey, whereas choosing the empty entry
      // later leaves it grey but editable.
      expect(domain.readOnly).toBe(true);
      expect(domain.className).toContain('member-grey');
    });

    it.each([
      { lang: 'kr', choice: 'gmail.com', text: 'gmail.com', readOnly: true, grey: true, focus: true },
      { lang: 'en', choice: '직접입력', text: '', readOnly: false, grey: false, focus: false },
      { lang: 'kr', choice: '', text: '도메인선택', readOnly: false, grey: true, focus: false },
      { lang: 'en', choice: '', text: 'domain', readOnly: false, grey: true, focus: false },
      { lang: 'cn', choice: '', text: 'domain', readOnly: false, grey: true, focus: false },
    ] as const)(
      'pg_reg_$lang, choice "$choice" → "$text"',
      async ({ lang, choice, text, readOnly, grey, focus }) => {
        const { app } = await registration(lang);
        // Starts each row from a chosen domain, so that the empty choice is a real change and has
        // a text to replace.
        await choose(app, 'naver.com');
        // Choosing a listed domain puts the focus on the domain field. Without this blur, the rows
        // that expect no focus could see what the first choice left.
        (document.activeElement as HTMLElement | null)?.blur();
        await choose(app, choice);
        const domain = app.$<HTMLInputElement>('#reg_domain')!;
        expect(domain.value).toBe(text);
        expect(domain.readOnly).toBe(readOnly);
        expect(domain.className.includes('member-grey')).toBe(grey);
        expect(focused() === 'reg_domain').toBe(focus);
      },
    );

    it('a chosen domain goes into the composed id', async () => {
      const { app, server } = await registration('kr', { phoneNo: '01012345678' });
      await fill(app, {});
      // Made after fill has typed "mail.com", so the id shows that the later choice replaces the
      // typed domain.
      await choose(app, 'daum.net');
      await press(app, '#btn_register');
      // The id is the local part, "@" and the domain joined, with the "@" encoded as %40.
      expect(server.to(JOIN)[0]!.body).toMatch(/^sid=kim\.park%40daum\.net&/);
    });
  });

  // Lengths are taken from trimmed text: "ab " counts 2, " 010123456 " counts 9 and eight spaces
  // count 0. A screen's own hint is refused as if nothing was typed, even when it is long enough.
  // Checks run in the order email, domain, name, phone, password and stop at the first fault: the
  // row with the name hint and phone "1" reports the name.
  it.each([
    { lang: 'kr', form: { local: 'ab ' }, alert: '이메일 길이는 4-50자 입니다.', focus: 'reg_email' },
    {
      lang: 'en',
      form: { local: 'Your Email' },
      alert: 'Check email address is too short!',
      focus: 'reg_email',
    },
    { lang: 'cn', form: { local: 'E-mail(4-50)', name: '' }, alert: '邮箱长度为4-50字', focus: 'reg_email' },
    {
      lang: 'kr',
      form: { domain: '   ', name: '' },
      alert: '이메일 형식을 확인해주세요.',
      focus: 'reg_domain',
    },
    {
      lang: 'en',
      form: { domain: 'mailcom' },
      alert: 'Please check email address type!',
      focus: 'reg_domain',
    },
    { lang: 'cn', form: { domain: 'mail. com' }, alert: '请确认邮箱格式', focus: 'reg_domain' },
    { lang: 'kr', form: { name: ' K ' }, alert: '이름 길이는 2-5자 입니다.', focus: 'reg_name' },
    { lang: 'kr', form: { name: '이름', phone: '1' }, alert: '이름 길이는 2-5자 입니다.', focus: 'reg_name' },
    { lang: 'en', form: { name: 'Name' }, alert: 'Name length must be between 2 and 5!', focus: 'reg_name' },
    { lang: 'cn', form: { name: '名字' }, alert: '名字长度为2-5字', focus: 'reg_name' },
    {
      lang: 'kr',
      form: { phone: ' 010123456 ', pw: '' },
      alert: '연락처를 확인해주세요.',
      focus: 'reg_phone',
    },
    { lang: 'en', form: { phone: '' }, alert: 'Please check phone number', focus: 'reg_phone' },
    { lang: 'cn', form: { phone: '123' }, alert: '请确认联系方式', focus: 'reg_phone' },
    { lang: 'kr', form: { pw: 'short12' }, alert: '비밀번호 길이는 8-20자 입니다.', focus: 'reg_pw' },
    {
      lang: 'kr',
      form: { pw: '비밀번호(8-20자)' },
      alert: '비밀번호 길이는 8-20자 입니다.',
      focus: 'reg_pw',
    },
    { lang: 'en', form: { pw: 'Password' }, alert: 'Password must be 8~20', focus: 'reg_pw' },
    { lang: 'cn', form: { pw: '密码(8~20)' }, alert: '密码长度为8-20字', focus: 'reg_pw' },
    { lang: 'cn', form: { pw: '        ' }, alert: '密码长度为8-20字', focus: 'reg_pw' },
  ] as const)(
    'pg_reg_$lang with $form: "$alert", focus $focus, nothing sent',
    async ({ lang, form, alert, focus }) => {
      const { app, server } = await registration(lang);
      await fill(app, form);
      await press(app, '#btn_register');
      expect(app.alerts()).toEqual([alert]);
      await app.closeAlert();
      expect(focused()).toBe(focus);
      // Each row must be stopped on the screen itself, before a request is made.
      expect(server.to(JOIN)).toHaveLength(0);
    },
  );

  // A hint is recognised only in the screen's own language, so the English one is ordinary text on
  // the Korean screen. Spaces inside the local part pass, and so does "my mail.com", while a space
  // right after the dot, as in "mail. com", is refused.
  it.each([
    { lang: 'kr', local: 'Your Email' },
    { lang: 'en', local: 'E-mail(4-50)' },
    { lang: 'kr', local: 'my mail' },
  ] as const)('a local part "$local" passes on pg_reg_$lang', async ({ lang, local }) => {
    const { app, server } = await registration(lang);
    await fill(app, { local, domain: 'my mail.com' });
    await press(app, '#btn_register');
    expect(server.to(JOIN)).toHaveLength(1);
  });

  // The field order depends on the language: Korean sends sphone last, English and Chinese send it
  // after sname. A typed number gets an "m" in front, giving m01012345678, while one taken from
  // the phone goes out without it.
  it.each([
    {
      lang: 'kr',
      phoneNo: undefined,
      body: 'sid=kim.park%40mail.com&sname=Kim&spw=secret12&reco=&join=1&sphone=m01012345678',
    },
    {
      lang: 'kr',
      phoneNo: '01055556666',
      body: 'sid=kim.park%40mail.com&sname=Kim&spw=secret12&reco=&join=1&sphone=01055556666',
    },
    {
      lang: 'en',
      phoneNo: 'undefined',
      body: 'sid=kim.park%40mail.com&sname=Kim&sphone=m01012345678&spw=secret12&reco=&join=1',
    },
    {
      lang: 'cn',
      phoneNo: '+821055556666',
      body: 'sid=kim.park%40mail.com&sname=Kim&sphone=%2B821055556666&spw=secret12&reco=&join=1',
    },
  ] as const)('pg_reg_$lang with phoneNo $phoneNo sends $body', async ({ lang, phoneNo, body }) => {
    const { app, server } = await registration(lang, phoneNo === undefined ? {} : { phoneNo });
    // The same form is used in each row; where the phone supplies a number, fill skips the phone
    // field, so the body carries that number instead.
    await fill(app, {});
    await press(app, '#btn_register');
    expect(server.to(JOIN).map((r) => r.body)).toEqual([body]);
  });

  describe('the shared field limits', () => {
    // Taken from the shared limits, so these tests follow a change there and fail if the screen
    // keeps bounds of its own.
    const { id, name, phone, password } = FIELD_LIMITS;
    it.each([
      { field: 'local', form: { local: 'k'.repeat(id.min - 1) }, focus: 'reg_email' },
      { field: 'name', form: { name: 'n'.repeat(name.min - 1) }, focus: 'reg_name' },
      { field: 'phone', form: { phone: '1'.repeat(phone.min - 1) }, focus: 'reg_phone' },
      { field: 'pw', form: { pw: 'p'.repeat(password.min - 1) }, focus: 'reg_pw' },
    ] as const)('one unit under the least $field is refused before sending', async ({ form, focus }) => {
      const { app, server } = await registration('en');
      await fill(app, form);
      await press(app, '#btn_register');
      await app.closeAlert();
      expect(focused()).toBe(focus);
      expect(server.to(JOIN)).toHaveLength(0);
    });

    // Pins the lower bounds as inclusive. The phone number is one digit over the maximum and still
    // goes out, so the screen does not enforce that bound.
    it("sends the least of every field, and a phone number past the server's most", async () => {
      const { app, server } = await registration('en');
      await fill(app, {
        local: 'k'.repeat(id.min),
        name: 'n'.repeat(name.min),
        phone: '1'.repeat(phone.max + 1),
        pw: 'p'.repeat(password.min),
      });
      await press(app, '#btn_register');
      expect(server.to(JOIN)).toHaveLength(1);
    });
  });

  it('sends typed texts untrimmed and form-encoded, value by value', async () => {
    const { app, server } = await registration('en');
    await fill(app, {
      local: ' a&b=c',
      domain: 'x+y.com ',
      name: '김 %',
      phone: '010 1234 5678',
      pw: ' p@ss=w&rd ',
      reco: 'R 1',
    });
    await press(app, '#btn_register');
    // Each value is encoded by itself, so a typed "&" becomes %26 and "=" becomes %3D and neither
    // can split the form. Spaces turn into "+", a typed plus into %2B, and the Korean syllable
    // into its three UTF-8 bytes. The "m" stands before the number with its spaces kept.
    expect(server.to(JOIN)[0]!.body).toBe(
      'sid=+a%26b%3Dc%40x%2By.com+&sname=%EA%B9%80+%25&sphone=m010+1234+5678&spw=+p%40ss%3Dw%26rd+&reco=R+1&join=1',
    );
  });

  // A code that equals the screen's hint once trimmed is sent as empty. Three spaces are kept on
  // the Korean and Chinese screens and go out as "+++", but the English screen empties them. The
  // Chinese hint is an ordinary code on the Korean screen, and a real code keeps its outer spaces.
  it.each([
    { lang: 'kr', reco: ' 프로모션코드(없으면공란) ', sent: '', shown: '' },
    { lang: 'kr', reco: '   ', sent: '+++', shown: '   ' },
    { lang: 'kr', reco: '推荐人', sent: '%E6%8E%A8%E8%8D%90%E4%BA%BA', shown: '推荐人' },
    { lang: 'cn', reco: '推荐人 ', sent: '', shown: '' },
    { lang: 'cn', reco: '   ', sent: '+++', shown: '   ' },
    { lang: 'en', reco: '   ', sent: '', shown: '' },
    { lang: 'en', reco: 'Promotion Code', sent: '', shown: '' },
    { lang: 'en', reco: ' FRIEND ', sent: '+FRIEND+', shown: ' FRIEND ' },
  ] as const)(
    'pg_reg_$lang: promotion code "$reco" goes out as "$sent"',
    async ({ lang, reco, sent, shown }) => {
      const { app, server } = await registration(lang);
      await fill(app, { reco });
      await press(app, '#btn_register');
      // A plus sign is a repeat operator in a pattern, so it is escaped first. The "&" on both
      // sides makes the match cover the whole value, not just its beginning.
      expect(new RegExp(`&reco=${sent.replace(/[+]/g, '\\+')}&`).test(server.to(JOIN)[0]!.body)).toBe(true);
      // The hint is removed from the field as well as from the request.
      expect(fieldText(app, '#reg_reco')).toBe(shown);
    },
  );

  // The stored language differs from the screen's in each row, so the home screen proves which one
  // decides: pg_reg_kr with "en" stored opens main_kr.
  it.each([
    { lang: 'kr', stored: 'en', alert: '회원가입이 정상적으로 처리되었습니다.', home: 'main_kr' },
    { lang: 'en', stored: 'cn', alert: 'Registration success!!', home: 'main_en' },
    { lang: 'cn', stored: 'kr', alert: '已正常加入会员', home: 'main_cn' },
  ] as const)(
    '"success" on pg_reg_$lang stores the member, alerts, then opens $home',
    async ({ lang, stored, alert, home }) => {
      const { app } = await registration(lang, {
        persistent: { lang: stored, sessid: 'other-member', usernum: '1', w_addr: '0xother' },
      });
      // Gives the earlier member both wallet keys, so the later check on their removal has
      // something to remove.
      app.store.set('w_pw', 'other-wallet-pw');
      await fill(app, {});
      await press(app, '#btn_register');
      expect(app.alerts()).toEqual([alert]);
      // The earlier member's wallet keys are gone before the move.
      expect([app.store.get('w_addr'), app.store.get('w_pw')]).toEqual([undefined, undefined]);
      expect(app.store.get('login')).toBe('true');
      expect(app.store.get('usernum')).toBe('88');
      expect(app.store.get('userid')).toBe('kim.park@mail.com');
      expect(app.store.get('autologin')).toBe('true');
      // Only some of the earlier member's values go: sessid stays while the wallet keys are
      // cleared and usernum is replaced.
      expect(app.store.get('sessid')).toBe('other-member');
      // The new member is already stored while the alert is open; only the move waits for it to
      // close.
      expect(app.screenName()).toBe(`pg_reg_${lang}`);
      await app.closeAlert();
      expect(app.screenName()).toBe(home);
      expect(app.view.container.querySelector('[data-screen]')!.className).toContain('kib-enter-default');
    },
  );

  // Covers a summary request that outlives a change of member: it is asked as number 1 and
  // answered once the store holds number 88.
  it('a summary asked with the earlier member’s number and answered during the success alert stores nothing', async () => {
    const server = fakeServer({ [JOIN]: { body: '{"result":"success","usernum":"88"}' } });
    const late: ((r: Response) => void)[] = [];
    const fetch: typeof server.fetch = (input, init) => {
      if (!String(input).endsWith('/php/getmoney.php')) return server.fetch(input, init);
      // The call still reaches the fake server so that it is recorded, but its answer is dropped.
      // The app gets a promise that the test resolves when it chooses.
      void server.fetch(input, init);
      return new Promise<Response>((resolve) => late.push(resolve));
    };
    // The stored number is needed for the summary to be asked on mounting with the earlier
    // member's number.
    const app = await mountApp('pg_reg_kr', { server: { ...server, fetch }, persistent: { usernum: '1' } });
    await fill(app, {});
    await press(app, '#btn_register');
    expect(app.alerts()).toEqual(['회원가입이 정상적으로 처리되었습니다.']);
    // Confirms that the held request was really asked as member 1; without that, the late answer
    // would prove nothing.
    expect(server.to('/php/getmoney.php')[0]!.body).toBe('snum=1&getmoney=1');
    // The earlier member's summary lands while the new member reads the alert.
    late[0]!(new Response(JSON.stringify({ result: 'success', w_addr: '0xa', w_pw: 'pw-a' })));
    await settle();
    // The late answer was a success carrying both wallet keys. Storing them would give the new
    // member the earlier member's wallet.
    expect([app.store.get('w_addr'), app.store.get('w_pw')]).toEqual([undefined, undefined]);
    await app.closeAlert();
    expect(app.screenName()).toBe('main_kr');
  });

  // Results are matched exactly: "sameid" has its own alert and focus, while "sameId" falls to the
  // general failure, as an empty result does. A blank focus in a row means no registration field
  // may be focused.
  it.each([
    { lang: 'kr', result: 'sameid', alert: '중복된 이메일이 존재합니다', focus: 'reg_email' },
    { lang: 'en', result: 'samePhone', alert: 'Phone number already exists!!', focus: 'reg_phone' },
    { lang: 'cn', result: 'recoerror', alert: '错误的代码', focus: 'reg_reco' },
    { lang: 'kr', result: 'toolong', alert: '이메일,비밀번호의 길이를 확인해주세요', focus: '' },
    { lang: 'en', result: '0002', alert: "Phone number' length has to be between 10 and 20", focus: '' },
    { lang: 'cn', result: 'sameId', alert: '登录失败', focus: '' },
    { lang: 'en', result: 'fail', alert: 'Registration failure!!', focus: '' },
    { lang: 'kr', result: '', alert: '등록에 실패 했습니다.', focus: '' },
  ] as const)(
    '"$result" on pg_reg_$lang: "$alert", focus "$focus", stays',
    async ({ lang, result, alert, focus }) => {
      const { app } = await registration(lang, { answer: { body: JSON.stringify({ result }) } });
      await fill(app, {});
      await press(app, '#btn_register');
      // Clears the focus while the alert is open, so that a focused field afterwards was focused
      // by the closing and not left over from filling in the form.
      (document.activeElement as HTMLElement | null)?.blur();
      expect(app.alerts()).toEqual([alert]);
      await app.closeAlert();
      if (focus) expect(focused()).toBe(focus);
      else expect(focused()).not.toMatch(/^reg_/);
      expect(app.screenName()).toBe(`pg_reg_${lang}`);
      expect(app.store.get('login')).toBeUndefined();
      // A refusal keeps the typed form, so the member can correct one field and send again.
      expect(fieldText(app, '#reg_email')).toBe(valid.local);
    },
  );

  // From a minute up the seconds are shown as minutes, rounded up: 3600 gives 60 and 90 gives 2,
  // so the member is not told to return too early. Below a minute the seconds are named, as with
  // 5.
  it.each([
    {
      lang: 'kr',
      body: '{"result":"limited","retry_after":3600}',
      alert: '시도가 너무 많습니다. 잠시 후 다시 시도해 주세요 (60분).',
    },
    {
      lang: 'en',
      body: '{"result":"limited","retry_after":90}',
      alert: 'Too many attempts. Please try again in 2 minutes.',
    },
    { lang: 'cn', body: '{"result":"limited","retry_after":5}', alert: '尝试次数过多，请5秒后再试。' },
  ] as const)(
    'a limit on pg_reg_$lang says so: "$alert", and the screen stays',
    async ({ lang, body, alert }) => {
      const { app } = await registration(lang, { answer: { body } });
      await fill(app, {});
      await press(app, '#btn_register');
      expect(app.alerts()).toEqual([alert]);
      await app.closeAlert();
      expect(app.screenName()).toBe(`pg_reg_${lang}`);
      expect(app.store.get('login')).toBeUndefined();
    },
  );

  it('a failed request shows nothing; every press sends again', async () => {
    const { app, server } = await registration('kr', { answer: { fail: 'network' } });
    await fill(app, {});
    await press(app, '#btn_register');
    // The button stays usable after a failure and each press makes its own request, so two presses
    // must give two records. On the password reset screen the button goes away instead.
    await press(app, '#btn_register');
    expect(app.alerts()).toEqual([]);
    expect(server.to(JOIN)).toHaveLength(2);
    expect(app.screenName()).toBe('pg_reg_kr');
  });

  // Whichever language the form is in, going back opens the Korean start screen, not the one
  // matching the form.
  it.each(['kr', 'en', 'cn'] as const)(
    'the back button of pg_reg_%s leads to index_kr from the left',
    async (lang) => {
      const { app } = await registration(lang);
      await press(app, '#btn_back_login');
      expect(app.screenName()).toBe('index_kr');
      expect(app.view.container.querySelector('[data-screen]')!.className).toContain('kib-enter-right');
    },
  );
});
