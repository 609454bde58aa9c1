/*
 * Covers the path of one member request, from encoding its fields to the hooks that receive the
 * outcome and the entries left in the debug log. A fake server supplies answers, failures or
 * silence, and the tests record hook calls as strings so that order and absence can both be
 * compared. Hooks other than the before hook run after the call has returned, so assertions on
 * them come after settling. The debug log is shared module state and is emptied before each
 * request test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeConcatenated, encodeFieldSet, formEncode } from '../../protocol/formEncoding';
import { type FakeAnswer, fakeServer } from '../test/fakeServer';
import { settle } from '../test/harness';
import { clearDebugLog, debugLogEntries } from './log';
import {
  concatenated,
  fieldSet,
  memberRequest,
  REQUEST_TIME_LIMIT_MS,
  type RequestFailure,
  type RequestOptions,
} from './memberRequest';

describe('form encoding', () => {
  // A space becomes "+", and other escaped characters become the percent-encoded bytes of their
  // UTF-8 form, so one Korean syllable gives three escapes. The lone surrogate has no UTF-8 form
  // and is sent as the replacement character, EF BF BD, instead of throwing.
  it.each([
    ['abcXYZ019', 'abcXYZ019'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['a b', 'a+b'],
    ['user name@mail.com', 'user+name%40mail.com'],
    ['&=+%', '%26%3D%2B%25'],
    ['/?#[]', '%2F%3F%23%5B%5D'],
    ['한', '%ED%95%9C'],
    ['中文', '%E4%B8%AD%E6%96%87'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800x', '%EF%BF%BDx'],
    ['\n\t', '%0A%09'],
  ])('%j → %s', (input, encoded) => {
    expect(formEncode(input)).toBe(encoded);
  });

  // The two encodings differ only for a missing value: undefined gives "snum=" in one and the
  // literal text "null" in the other. Callers must therefore pick the body kind on purpose.
  it('keeps field order; an absent value is empty in a field set and "null" in a concatenated body', () => {
    const fields = [
      ['snum', undefined],
      ['getmoney', '1'],
    ] as const;
    expect(encodeFieldSet(fields)).toBe('snum=&getmoney=1');
    expect(encodeConcatenated(fields)).toBe('snum=null&getmoney=1');
    expect(
      encodeConcatenated([
        ['snum', '57'],
        ['getmoney', '1'],
      ]),
    ).toBe('snum=57&getmoney=1');
  });

  it('a typed "&", "=", "+" or "%" cannot add fields to a concatenated body', () => {
    const body = encodeConcatenated([
      ['sid', 'a@b.c&login=0'],
      ['spw', 'p+w=%41 x'],
    ]);
    expect(body).toBe('sid=a%40b.c%26login%3D0&spw=p%2Bw%3D%2541+x');
    // Decoding with the platform's own parser shows that exactly two fields arrive. The typed
    // "%41" was sent as "%2541", so it comes back as those three characters and not as "A".
    const decoded = new URLSearchParams(body);
    expect([...decoded.keys()]).toEqual(['sid', 'spw']);
    expect(decoded.get('sid')).toBe('a@b.c&login=0');
    expect(decoded.get('spw')).toBe('p+w=%41 x');
  });
});

describe('memberRequest', () => {
  const base: RequestOptions = { baseUrl: 'https://members.test' };
  beforeEach(() => clearDebugLog());

  // Starts a request and returns before its answer arrives. The calls and got arrays are filled in
  // later, so a test must settle before reading anything beyond the before hook. The extra options
  // are spread last and can override the base URL or the fetch function.
  function run(kind: 'json' | 'text', answer: FakeAnswer, extra: Partial<RequestOptions> = {}) {
    const server = fakeServer({ '/p': answer });
    const calls: string[] = [];
    const got: unknown[] = [];
    memberRequest(
      '/p',
      fieldSet(['a', '1']),
      kind,
      {
        before: () => calls.push('before'),
        answer: (a) => {
          calls.push('answer');
          got.push(a);
        },
        failure: (f: RequestFailure) => {
          calls.push(`failure:${f.reason}`);
        },
        after: () => calls.push('after'),
      },
      { ...base, fetchFn: server.fetch, ...extra },
    );
    return { server, calls, got };
  }

  it('posts a UTF-8 form to base URL + path, with the before hook inside the call', async () => {
    const { server, calls } = run('json', { body: '{"result":"success"}' });
    // Checked without any await in between: the before hook has run synchronously, and no outcome
    // can have been delivered yet.
    expect(calls).toEqual(['before']);
    await settle();
    expect(server.requests[0]).toMatchObject({
      path: '/p',
      body: 'a=1',
      contentType: 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    expect(calls).toEqual(['before', 'answer', 'after']);
  });

  // The status is judged before the body is parsed, so a 500 with valid JSON is a status failure,
  // not an answer. An empty body is not valid JSON and fails as parse. Text answers keep their
  // trailing newline, and the after hook follows success and failure alike.
  it.each([
    {
      kind: 'json',
      answer: { body: '[{"board_title":"t"}]' },
      calls: ['before', 'answer', 'after'],
      value: [{ board_title: 't' }],
    },
    { kind: 'json', answer: { body: '' }, calls: ['before', 'failure:parse', 'after'] },
    { kind: 'json', answer: { body: '<html>error</html>' }, calls: ['before', 'failure:parse', 'after'] },
    { kind: 'json', answer: { status: 500, body: '{}' }, calls: ['before', 'failure:status', 'after'] },
    { kind: 'text', answer: { body: 'success\n' }, calls: ['before', 'answer', 'after'], value: 'success\n' },
    {
      kind: 'text',
      answer: { body: 'not json {' },
      calls: ['before', 'answer', 'after'],
      value: 'not json {',
    },
    { kind: 'text', answer: { status: 404, body: 'x' }, calls: ['before', 'failure:status', 'after'] },
    { kind: 'text', answer: { fail: 'network' }, calls: ['before', 'failure:network', 'after'] },
  ] as const)('$kind answer $answer → $calls', async ({ kind, answer, calls: expected, ...rest }) => {
    const { calls, got } = run(kind, answer);
    await settle();
    expect(calls).toEqual(expected);
    // Rows without a value expect a failure, for which the call list already shows that no answer
    // was delivered.
    if ('value' in rest) expect(got).toEqual([rest.value]);
  });

  it('fails after the time limit so whatever the before hook showed can be taken down', async () => {
    // Only these two timer functions are faked, and that must happen before the request starts,
    // since it sets its time limit during the call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { calls } = run('json', { hold: true });
      // Stops at 29,999 ms, one millisecond short of the limit, to show that the request is still
      // waiting.
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS - 1);
      expect(calls).toEqual(['before']);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      // The timer marks the request as timed out before aborting it. That is why the aborted fetch
      // is reported as a timeout and not as a network failure.
      expect(calls).toEqual(['before', 'failure:timeout', 'after']);
    } finally {
      // Restored even when an expectation throws, so that later tests do not inherit frozen
      // timers.
      vi.useRealTimers();
    }
  });

  // The before hook has already run when the screen is left. After that even the after hook is
  // skipped, so a screen cannot rely on it for cleaning up once it has gone.
  it('drops the answer of a screen that was left, hooks and all', async () => {
    const leave = new AbortController();
    const { calls } = run('json', { body: '{"result":"success"}' }, { signal: leave.signal });
    leave.abort();
    await settle();
    expect(calls).toEqual(['before']);
  });

  // The first two requests succeed and test the redaction of answer objects. The last two fail, by
  // status and by network, and test the redaction of the encoded body, which is logged only on
  // failure.
  it('never logs a password, wallet password, member number or session id, in answers or failed bodies', async () => {
    const server = fakeServer({
      '/php/getmoney.php': {
        body: '{"result":"success","username":"Kim","w_addr":"0x1","w_pw":"wallet-secret"}',
      },
      '/php/getlogin.php': { body: '{"result":"success","usernum":"member-number-1","sessid":"session-1"}' },
      '/php/chgpw.php': { status: 500, body: '' },
      '/php/memjoin.php': { fail: 'network' },
    });
    const opts = { ...base, fetchFn: server.fetch };
    memberRequest(
      '/php/getmoney.php',
      concatenated(['snum', 'member-number-2'], ['getmoney', '1']),
      'json',
      {},
      opts,
    );
    memberRequest(
      '/php/getlogin.php',
      concatenated(['sid', 'a@b.c'], ['spw', 'login-secret']),
      'json',
      {},
      opts,
    );
    memberRequest(
      '/php/chgpw.php',
      concatenated(['sId', 'a'], ['spw', 'old-secret'], ['spw_new', 'new-secret']),
      'json',
      {},
      opts,
    );
    memberRequest(
      '/php/memjoin.php',
      concatenated(['sid', 'a@b.c'], ['spw', 'join-secret']),
      'json',
      {},
      opts,
    );
    await settle();
    const logged = JSON.stringify(debugLogEntries());
    // These entries must be present, otherwise the checks below would also pass on an empty log.
    expect(logged).toContain('Kim');
    expect(logged).toContain('/php/chgpw.php');
    expect(logged).toContain('/php/memjoin.php');
    const secrets = ['wallet-secret', 'old-secret', 'new-secret', 'login-secret', 'join-secret'];
    for (const secret of [...secrets, 'member-number-1', 'member-number-2', 'session-1']) {
      expect(logged).not.toContain(secret);
    }
  });
});
