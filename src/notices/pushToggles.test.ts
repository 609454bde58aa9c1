/*
 * Tests the push switches without a screen or server. `phone` builds both rows over an in-memory
 * key store, keeps each sent request with its answer callback and logs stores and sends in one
 * list, so a test can check their order and answer requests when it likes. A flip changes the
 * switch and the key at once; the title colour waits for a success answer.
 */
import { describe, expect, it } from 'vitest';
import {
  createPushToggles,
  entryAgree,
  isSuccessAnswer,
  type PushKey,
  type PushToggleDeps,
  TITLE_OFF,
  TITLE_ON,
} from './pushToggles';

type Sent = { fields: readonly (readonly [string, string])[]; answer: (text: string) => void };

/**
 * An argument replaces the default keys as a whole: `phone({})` has no `userid` or `usernum`
 * either.
 */
function phone(
  stored: Partial<Record<PushKey | 'userid' | 'usernum', string>> = {
    userid: 'kim@mail.com',
    usernum: 'n-3',
  },
) {
  const keys = new Map<string, string>(Object.entries(stored));
  const sent: Sent[] = [];
  // Shared by `write` and `send`, which is what makes their order visible.
  const events: string[] = [];
  const deps: PushToggleDeps = {
    read: (key) => keys.get(key),
    write: (key, value) => {
      events.push(`store ${key}=${value}`);
      keys.set(key, value);
    },
    send: (fields, answer) => {
      events.push(`send ${fields.map(([k, v]) => `${k}=${v}`).join('&')}`);
      sent.push({ fields, answer });
    },
  };
  const [notice, transaction] = createPushToggles(deps);
  return { keys, sent, events, notice: notice!, transaction: transaction! };
}

const shown = (row: { on: { value: boolean }; titleColor: { value: string } }) => ({
  on: row.on.value,
  title: row.titleColor.value,
});

describe('push toggles at entry', () => {
  it('a first visit shows both on with green titles and sends nothing', () => {
    const p = phone({});
    expect([shown(p.notice), shown(p.transaction)]).toEqual([
      { on: true, title: TITLE_ON },
      { on: true, title: TITLE_ON },
    ]);
    expect(p.sent).toEqual([]);
    expect(p.keys.size).toBe(0);
  });

  // Only the exact string `N` starts a switch as off; an empty, lower-case or padded value counts
  // as `Y`.
  it.each([
    ['N', 'N'],
    ['Y', 'Y'],
    ['', 'Y'],
    ['n', 'Y'],
    [' N', 'Y'],
    [undefined, 'Y'],
  ])('a stored %j starts as %s', (stored, agree) => {
    expect(entryAgree(stored)).toBe(agree);
  });

  it('each row follows its own key', () => {
    const p = phone({ notice_push: 'Y', trans_push: 'N' });
    expect(shown(p.notice)).toEqual({ on: true, title: TITLE_ON });
    expect(shown(p.transaction)).toEqual({ on: false, title: TITLE_OFF });
  });
});

describe('push toggle flips', () => {
  it('"N" stored: one tap turns it on, stores "Y" first and then sends category, agree, userId, snum', () => {
    const p = phone({ notice_push: 'N', userid: 'kim@mail.com', usernum: 'n-3' });
    p.notice.flip();
    expect(p.notice.on.value).toBe(true);
    expect(p.events).toEqual([
      'store notice_push=Y',
      'send category=notice&agree=Y&userId=kim@mail.com&snum=n-3',
    ]);
    // The title waits for the server.
    expect(p.notice.titleColor.value).toBe(TITLE_OFF);
    p.sent[0]!.answer('success');
    expect(p.notice.titleColor.value).toBe(TITLE_ON);
  });

  it('off, on, off again: three requests, the key holding the latest choice after each tap', () => {
    const p = phone();
    const after: string[] = [];
    for (let i = 0; i < 3; i++) {
      p.transaction.flip();
      after.push(`${p.keys.get('trans_push')}/${p.transaction.on.value ? 'ON' : 'OFF'}`);
    }
    // Starting from ON, the flips give N, Y, N, each stored without waiting for the answer to the
    // one before.
    expect(after).toEqual(['N/OFF', 'Y/ON', 'N/OFF']);
    expect(p.sent.map((s) => s.fields)).toEqual(
      ['N', 'Y', 'N'].map((agree) => [
        ['category', 'transaction'],
        ['agree', agree],
        ['userId', 'kim@mail.com'],
        ['snum', 'n-3'],
      ]),
    );
    // Flipping one row leaves the other row's key unset.
    expect(p.keys.has('notice_push')).toBe(false);
  });

  // A missing id becomes an empty field; the fields keep their number and order.
  it('sends an empty userId and snum when none is stored', () => {
    const p = phone({});
    p.notice.flip();
    expect(p.sent[0]!.fields).toEqual([
      ['category', 'notice'],
      ['agree', 'N'],
      ['userId', ''],
      ['snum', ''],
    ]);
  });

  // Whitespace around the word is ignored, but case, extra characters and inner spaces count.
  it.each([
    ['success', true],
    ['success\n', true],
    ['  success\r\n', true],
    ['\tsuccess ', true],
    ['Success', false],
    ['fail', false],
    ['', false],
    ['success!', false],
    ['succ ess', false],
  ])('the answer %j counts as success: %s', (answer, counts) => {
    expect(isSuccessAnswer(answer)).toBe(counts);
    const p = phone();
    p.notice.flip();
    p.sent[0]!.answer(answer);
    // Toggle and key keep the new state whatever the answer; only the title depends on it.
    expect(p.notice.on.value).toBe(false);
    expect(p.keys.get('notice_push')).toBe('N');
    // The flip went from ON to `N`, so success means grey and any other answer keeps the entry's
    // green.
    expect(p.notice.titleColor.value).toBe(counts ? TITLE_OFF : TITLE_ON);
  });

  it('an unanswered request changes nothing but what the tap did', () => {
    const p = phone();
    p.notice.flip();
    expect(shown(p.notice)).toEqual({ on: false, title: TITLE_ON });
  });

  it.each([
    ['in the order sent', [0, 1, 2], TITLE_OFF],
    ['newest first', [2, 1, 0], TITLE_OFF],
    ['the "Y" last', [0, 2, 1], TITLE_ON],
  ])('answers arriving %s recolour for their own value, the last arrival winning', (_label, order, title) => {
    const p = phone();
    p.notice.flip(); // N
    p.notice.flip(); // Y
    p.notice.flip(); // N
    const colours: string[] = [];
    for (const i of order) {
      p.sent[i]!.answer('success');
      colours.push(p.notice.titleColor.value);
    }
    // Request 1 carried `Y`, requests 0 and 2 `N`; for the order 2, 1, 0 the colours run grey,
    // green, grey.
    expect(colours).toEqual(order.map((i) => (i === 1 ? TITLE_ON : TITLE_OFF)));
    expect(p.notice.titleColor.value).toBe(title);
    // The switch stays off as the third tap left it, even when the `Y` answer comes last and
    // leaves the title green.
    expect(shown(p.notice).on).toBe(false);
  });

  it('a failed answer between two successes leaves the colour of the earlier one', () => {
    const p = phone();
    p.notice.flip(); // N
    p.notice.flip(); // Y
    p.sent[0]!.answer('success');
    // The `Y` request failed, so the grey from request 0 stays while the switch shows on.
    p.sent[1]!.answer('error');
    expect(shown(p.notice)).toEqual({ on: true, title: TITLE_OFF });
  });
});
