// Every membership form with generated input: whatever is typed either reaches the server field by
// field as typed, or the screen refuses it with one of its own alerts and sends nothing.
import { fireEvent } from '@testing-library/preact';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fuzzOptions } from '../../testkit/fuzz';
import type { Lang, ScreenName } from '../core/screenNames';
import { type FakeServer, fakeServer } from '../test/fakeServer';
import {
  asSent,
  asTyped,
  type FormOutcome,
  formOutcome,
  fuzzTimeout,
  sameFields,
  type Typed,
  typedAround,
} from '../test/fuzzInputs';
import { fieldText, mountApp, press, settle, typeInto } from '../test/harness';
import { loginTexts } from './loginTexts';
import { passwordChangeTexts } from './passwordChangeTexts';
import { passwordResetTexts } from './passwordResetTexts';
import { registrationTexts, TYPE_YOURSELF } from './registrationTexts';
import { withdrawalTexts } from './withdrawalTexts';

/**
 * Generated cases per form. Registration fills six fields a run and takes half, 20, but keeps the
 * time limit computed for 40.
 */
const RUNS = 40;
/**
 * Each run draws one language, which picks both the screen variant and the texts its alerts are
 * compared with.
 */
const lang = fc.constantFrom<Lang>('kr', 'en', 'cn');

// Failed requests and answers go to the debug log; thousands of runs would bury the report.
beforeAll(() => {
  // The empty implementation matters: a bare spy would still call the real console.debug.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
});

/**
 * Taken from mountApp's own result, so the helpers follow any change to the harness.
 */
type App = Awaited<ReturnType<typeof mountApp>>;

/**
 * Mounts `start`, lets `fill` type and press, and returns what went to `path`; the run fails on
 * any error nothing caught. Every answer is a refusal, so the screen stays where it is.
 */
async function submit(
  start: ScreenName,
  path: string,
  answer: string,
  fill: (app: App) => Promise<void>,
  opts: { persistent?: Record<string, string> } = {},
): Promise<FormOutcome> {
  // A new server for each submission, so requests recorded in one generated run cannot count in
  // the next.
  const server: FakeServer = fakeServer({ [path]: { body: answer } });
  return formOutcome(
    () => mountApp(start, { server, ...opts }),
    server,
    path,
    async (app) => {
      // Typing and pressing wait for this, so a form is not submitted before the app is ready.
      await app.ready();
      await fill(app);
    },
  );
}

/** Types into a field and checks it holds the text as an input holds typed text. */
async function type(app: App, selector: string, typed: Typed): Promise<string> {
  // Returns what the field holds, not what was generated, because an input may alter text given to
  // it. The tests build their expected fields from this value.
  await typeInto(app, selector, typed.text);
  const held = fieldText(app, selector);
  expect(held).toBe(asTyped(typed.text));
  return held ?? '';
}

/** Sent once with exactly `fields`, or refused with one of `refusals` and nothing sent. */
function expectSentOrRefused(
  outcome: FormOutcome,
  fields: readonly (readonly [string, string])[],
  refusals: readonly string[],
  mustSend: boolean,
): void {
  // Three cases meet here. Nothing sent and sending not required: exactly one alert, from the
  // screen's own list. Nothing sent though required: falls through and fails on the count below.
  // Something sent: it must match field by field, even when a refusal would also have been
  // accepted.
  if (outcome.sent.length === 0 && !mustSend) {
    expect(outcome.alerts).toHaveLength(1);
    expect(refusals).toContain(outcome.alerts[0]);
    return;
  }
  // Checked before the fields are read: it rules out a double submission and makes the index below
  // valid.
  expect(outcome.sent).toHaveLength(1);
  expect(
    sameFields(
      outcome.sent[0]!,
      fields.map(([n, v]) => [n, asSent(v)]),
    ),
  ).toBe('');
}

const opts = (quick: number) => fuzzOptions(quick);
/**
 * Put into storage under client_key before the login screen mounts, and expected back unchanged as
 * the ckey field.
 */
const CLIENT_KEY = '00112233445566778899aabbccddeeff';

describe('membership forms with generated input', () => {
  // Login differs from the other forms in having a silent outcome, so white space is handled
  // before the shared check.
  it(
    'login (index): the account and password go out as typed',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          lang,
          typedAround('kim@mail.com'),
          typedAround('secret12'),
          async (l, account, password) => {
            // Declared outside the fill callback because the values are known only after typing,
            // while the comparison runs once the submission has finished.
            let sid = '';
            let spw = '';
            const outcome = await submit(
              `index_${l}`,
              '/php/getlogin.php',
              '{"result":"fail"}',
              async (app) => {
                sid = await type(app, '#login_id', account);
                spw = await type(app, '#login_pw', password);
                await press(app, '#btn_login');
              },
              { persistent: { client_key: CLIENT_KEY } },
            );
            const texts = loginTexts[l];
            // Only white space in either field: nothing sent and nothing said.
            if (outcome.sent.length === 0 && sid !== '' && spw !== '' && (!sid.trim() || !spw.trim())) {
              // Reached when neither field is empty but at least one is blank after trimming, such
              // as three spaces with 'secret12'. A field left wholly empty does not come here: it
              // goes to the shared check, which demands an alert.
              expect(outcome.alerts).toEqual([]);
              return;
            }
            // A request is compulsory only when both inputs are marked accepted. Otherwise either
            // result passes, provided a refusal uses one of the two login alerts. The os and
            // deviceToken fields are expected as the literal text 'undefined' in this setup, where
            // only the client key is stored.
            expectSentOrRefused(
              outcome,
              [
                ['sid', sid],
                ['spw', spw],
                ['login', '1'],
                ['os', 'undefined'],
                ['deviceToken', 'undefined'],
                ['ckey', CLIENT_KEY],
                ['notice_push', 'Y'],
                ['trans_push', 'Y'],
              ],
              [texts.noAccount, texts.noPassword],
              account.accepted && password.accepted,
            );
          },
        ),
        opts(RUNS),
      );
    },
    fuzzTimeout(RUNS),
  );

  // The expected request is worked out from the held texts: the address is joined, the phone gets
  // a prefix and a blank promotion code is emptied.
  it(
    'registration (pg_reg): every field goes out as typed, the id as local part @ domain',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          lang,
          fc.record({
            local: typedAround('kim.park'),
            domain: typedAround('mail.com'),
            name: typedAround('Kim'),
            phone: typedAround('01012345678'),
            password: typedAround('secret12'),
            reco: typedAround(''),
          }),
          async (l, form) => {
            const held: Record<string, string> = {};
            const outcome = await submit(
              `pg_reg_${l}`,
              '/php/memjoin.php',
              '{"result":"fail"}',
              async (app) => {
                held.local = await type(app, '#reg_email', form.local);
                // The domain is typed by hand in this test, so the select is switched to that
                // choice first. The settle that follows lets the screen react before #reg_domain
                // is filled.
                fireEvent.change(app.$<HTMLSelectElement>('#reg_domain_select')!, {
                  target: { value: TYPE_YOURSELF },
                });
                await settle();
                held.domain = await type(app, '#reg_domain', form.domain);
                held.name = await type(app, '#reg_name', form.name);
                held.phone = await type(app, '#reg_phone', form.phone);
                held.password = await type(app, '#reg_pw', form.password);
                held.reco = await type(app, '#reg_reco', form.reco);
                await press(app, '#btn_register');
              },
            );
            const texts = registrationTexts[l];
            // Trimming serves only to decide whether the code counts as blank. A code that does
            // not is expected with its surrounding spaces intact.
            const reco = texts.promotionBlank(held.reco!.trim()) ? '' : held.reco!;
            const sid = ['sid', `${held.local}@${held.domain}`] as const;
            const sname = ['sname', held.name!] as const;
            const spw = ['spw', held.password!] as const;
            // The number is expected with a leading m: '01012345678' becomes 'm01012345678'.
            const sphone = ['sphone', `m${held.phone}`] as const;
            // The fields are the same in each language but listed in a different order: Korean has
            // sphone last, the others have it straight after sname.
            const fields =
              l === 'kr'
                ? [sid, sname, spw, ['reco', reco] as const, ['join', '1'] as const, sphone]
                : [sid, sname, sphone, spw, ['reco', reco] as const, ['join', '1'] as const];
            // The promotion code is left out on purpose: it is optional, so an odd code alone does
            // not excuse a refusal when the other five are accepted.
            const { local, domain, name, phone, password } = form;
            expectSentOrRefused(
              outcome,
              fields,
              Object.values(texts.checks),
              [local, domain, name, phone, password].every((t) => t.accepted),
            );
          },
        ),
        opts(RUNS / 2),
      );
    },
    fuzzTimeout(RUNS),
  );

  // The simplest of the forms: two typed fields and one constant, with no stored values needed.
  it(
    'password reset (pg_findpw): the address and name go out as typed',
    async () => {
      await fc.assert(
        fc.asyncProperty(lang, typedAround('kim@mail.com'), typedAround('Kim'), async (l, email, name) => {
          let sid = '';
          let sname = '';
          const outcome = await submit(
            `pg_findpw_${l}`,
            '/php/memfindpw.php',
            '{"result":"fail"}',
            async (app) => {
              sid = await type(app, '#findpw_email', email);
              sname = await type(app, '#findpw_name', name);
              await press(app, '#btn_reset');
            },
          );
          // Here join is '0', where registration and password change expect '1'.
          expectSentOrRefused(
            outcome,
            [
              ['sid', sid],
              ['sname', sname],
              ['join', '0'],
            ],
            Object.values(passwordResetTexts[l].checks),
            email.accepted && name.accepted,
          );
        }),
        opts(RUNS),
      );
    },
    fuzzTimeout(RUNS),
  );

  // Mixes two sources: the id and member number come from storage, the passwords from typing.
  it(
    'password change (pg_chgpw): the stored id and both passwords go out as typed',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          lang,
          typedAround('kim@mail.com'),
          typedAround('current12'),
          typedAround('newpass12'),
          fc.boolean(),
          async (l, userid, current, next, confirmSame) => {
            let spw = '';
            let spwNew = '';
            const outcome = await submit(
              `pg_chgpw_${l}`,
              '/php/chgpw.php',
              '{"result":"fail"}',
              async (app) => {
                spw = await type(app, '#chgpw_current', current);
                spwNew = await type(app, '#chgpw_new', next);
                // Half the cases, roughly, repeat the new password. The rest append an x, so
                // 'newpass12' is confirmed as 'newpass12x' and can never match. The held text is
                // dropped because the confirmation is not among the fields sent.
                await type(
                  app,
                  '#chgpw_confirm',
                  confirmSame ? next : { text: `${next.text}x`, accepted: false },
                );
                await press(app, '#btn_chgpw');
              },
              { persistent: { login: 'true', userid: userid.text, usernum: 'n-7', lang: l } },
            );
            // The id is compared with the stored text itself, as it never passes through an input.
            // Whether that id is accepted plays no part in the last argument: an unusual stored id
            // must still be sent when the passwords are accepted and match.
            expectSentOrRefused(
              outcome,
              [
                ['sId', userid.text],
                ['spw', spw],
                ['spw_new', spwNew],
                ['join', '1'],
                ['snum', 'n-7'],
              ],
              Object.values(passwordChangeTexts[l].checks),
              current.accepted && next.accepted && confirmSame,
            );
          },
        ),
        opts(RUNS),
      );
    },
    fuzzTimeout(RUNS),
  );

  // Both passwords are generated independently and both are sent. Two accepted values therefore
  // require a request even when they differ, unlike password change, where a mismatch lifts that
  // requirement.
  it(
    'withdrawal (pg_resign): the stored id, password and confirmation go out as typed',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          lang,
          typedAround('kim@mail.com'),
          typedAround('secret12'),
          typedAround('secret12'),
          async (l, userid, password, confirm) => {
            let spw = '';
            let spwCfm = '';
            const outcome = await submit(
              `pg_resign_${l}`,
              '/php/drop_member.php',
              '{"code":"001"}',
              async (app) => {
                spw = await type(app, '#resign_pw', password);
                spwCfm = await type(app, '#resign_pw_cfm', confirm);
                await press(app, '#btn_resign');
              },
              { persistent: { login: 'true', userid: userid.text, usernum: '57', lang: l } },
            );
            // These texts hold two separate groups: answers, shown after a server reply, and
            // checks, shown in place of a request. Keeping them apart lets the test tell which
            // side refused.
            const texts = withdrawalTexts[l];
            // The server's "001" answer follows a request; a refusal comes without one.
            if (outcome.sent.length === 1) expect(outcome.alerts).toEqual([texts.answers.notFound]);
            // The stored usernum is not in this list, so withdrawal identifies the member by sId
            // alone.
            expectSentOrRefused(
              outcome,
              [
                ['sId', userid.text],
                ['spw', spw],
                ['spw_cfm', spwCfm],
              ],
              Object.values(texts.checks),
              password.accepted && confirm.accepted,
            );
          },
        ),
        opts(RUNS),
      );
    },
    fuzzTimeout(RUNS),
  );
});
