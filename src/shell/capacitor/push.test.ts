/*
 * Checks the token service against a fake push plugin that records what it is asked. A request
 * starts an asynchronous chain of listening, checking, perhaps prompting, and registering; the
 * token arrives later as an event, which the tests send by hand with sendToken. Running the fake
 * timers therefore has to come first, so that the listeners are bound when the event is sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePush } from '../../test/fakePlugins';
import { capacitorPush } from './push';

describe('the push token on a phone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks nothing until a screen requests the token', async () => {
    const push = fakePush();
    capacitorPush(push.port);
    await vi.runAllTimersAsync();
    expect(push.asked).toEqual([]);
  });

  it('asks the permission, registers, and hands the token over; later requests get it at once', async () => {
    const push = fakePush({ state: 'prompt', answer: 'granted' });
    const service = capacitorPush(push.port);
    const first: string[] = [];
    service.requestPushToken((t) => first.push(t));
    await vi.runAllTimersAsync();
    // The prompt step appears only because the state began as 'prompt'. The token is still unknown
    // here, since register hands over none itself.
    expect(push.asked).toEqual(['check', 'request', 'register']);
    push.sendToken('fcm-token-1');
    expect(first).toEqual(['fcm-token-1']);

    const second: string[] = [];
    service.requestPushToken((t) => second.push(t));
    // A known token is answered from a zero-delay timer, so the callback has not run until the
    // timers do. The list of plugin calls below stays the same, which shows the stored token was
    // used.
    await vi.runAllTimersAsync();
    expect(second).toEqual(['fcm-token-1']);
    expect(push.asked).toEqual(['check', 'request', 'register']);
  });

  it('a build without push configuration asks the plugin nothing and hands no token over', async () => {
    // Permission is granted here so that only the missing configuration can explain why nothing is
    // asked.
    const push = fakePush({ state: 'granted' });
    const logged: string[] = [];
    const service = capacitorPush(push.port, (event) => logged.push(event), { configured: false });
    const got: string[] = [];
    service.requestPushToken((t) => got.push(t));
    service.requestPushToken((t) => got.push(t));
    await vi.runAllTimersAsync();
    push.sendToken('tok');
    expect(push.asked).toEqual([]);
    // The request returns before any listener is bound, so the token sent above has nobody to
    // reach.
    expect(push.events.count('registration')).toBe(0);
    expect(got).toEqual([]);
    // Two requests leave one log entry, because toldUnconfigured is set after the first.
    expect(logged).toEqual(['push.not-configured']);
  });

  it('a permission already granted registers without a prompt', async () => {
    const push = fakePush({ state: 'granted' });
    capacitorPush(push.port).requestPushToken(() => {});
    await vi.runAllTimersAsync();
    expect(push.asked).toEqual(['check', 'register']);
  });

  it.each([
    { refusal: 'refused at the prompt', state: 'prompt', answer: 'denied' },
    { refusal: 'denied before', state: 'denied', answer: 'denied' },
  ] as const)(
    'a permission $refusal: no registration, no token, and the next request asks again',
    async ({ state, answer }) => {
      const push = fakePush({ state, answer });
      const service = capacitorPush(push.port);
      const got: string[] = [];
      service.requestPushToken((t) => got.push(t));
      await vi.runAllTimersAsync();
      expect(push.asked).not.toContain('register');
      service.requestPushToken((t) => got.push(t));
      await vi.runAllTimersAsync();
      // The refusal clears the asking flag, so the second request runs the whole chain again. If
      // the flag stayed set, that request would only join the queue and never be answered.
      expect(push.asked.filter((c) => c === 'check')).toHaveLength(2);
      expect(got).toEqual([]);
    },
  );

  it('a failed registration leaves the token unknown; a retry that succeeds answers only its own request', async () => {
    const push = fakePush({ state: 'granted' });
    const service = capacitorPush(push.port);
    const got: string[] = [];
    service.requestPushToken((t) => got.push(`first:${t}`));
    await vi.runAllTimersAsync();
    // The error event empties the queue, dropping the first callback for good. Only the second
    // request is waiting when the token comes.
    push.failRegistration('SERVICE_NOT_AVAILABLE');
    service.requestPushToken((t) => got.push(`second:${t}`));
    await vi.runAllTimersAsync();
    push.sendToken('tok');
    expect(got).toEqual(['second:tok']);
  });

  it('two requests while one registration runs share it', async () => {
    const push = fakePush({ state: 'granted' });
    const service = capacitorPush(push.port);
    const got: string[] = [];
    service.requestPushToken((t) => got.push(`a:${t}`));
    // The first request has already set the asking flag, so this one only joins the queue. The
    // single token then answers both in the order they asked.
    service.requestPushToken((t) => got.push(`b:${t}`));
    await vi.runAllTimersAsync();
    push.sendToken('tok');
    expect(got).toEqual(['a:tok', 'b:tok']);
    expect(push.asked.filter((c) => c === 'register')).toHaveLength(1);
  });
});
