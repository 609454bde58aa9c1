/*
 * Runs `capacitorSim` against a fake plugin and checks that permission and read results come back
 * as outcomes, with plugin failures turned into `ok: false` instead of rejections. The tables set
 * the permission state, the answer to a request and the line number, then compare the outcome and
 * whether a request was made. The last test passes `numberlessSim` in place of the fake.
 */
import { describe, expect, it } from 'vitest';
import { fakeSim } from '../../test/fakePlugins';
import { capacitorSim } from './sim';
import { numberlessSim } from './simPlugin';

describe('the SIM service on a phone', () => {
  // Only a current state of `granted` skips the request. A state of `denied` still asks, so the
  // last row expects a request call although the result stays a failure.
  it.each([
    { state: 'granted', answer: undefined, ok: true, asks: false },
    { state: 'prompt', answer: 'granted', ok: true, asks: true },
    { state: 'prompt', answer: 'denied', ok: false, asks: true },
    { state: 'prompt-with-rationale', answer: 'prompt-with-rationale', ok: false, asks: true },
    { state: 'denied', answer: 'denied', ok: false, asks: true },
  ] as const)('permission $state, answered $answer: ok=$ok', async ({ state, answer, ok, asks }) => {
    const sim = fakeSim({ state, ...(answer ? { answer } : {}) });
    const result = await capacitorSim(sim.port).requestPermission();
    expect(result.ok).toBe(ok);
    expect(sim.calls.includes('request')).toBe(asks);
  });

  it('a failing permission call is a failure, not an exception', async () => {
    const sim = fakeSim();
    // The async replacement rejects rather than throws, and the `await` inside the service's `try`
    // is what turns that rejection into an outcome.
    sim.port.checkPermissions = async () => {
      throw new Error('not implemented on this device');
    };
    expect(await capacitorSim(sim.port).requestPermission()).toEqual({
      ok: false,
      error: 'not implemented on this device',
    });
  });

  it.each([
    { number: '+821012345678', record: { phoneNumber: '+821012345678' } },
    { number: '01012345678', record: { phoneNumber: '01012345678' } },
    { number: '', record: {} },
    { number: undefined, record: {} },
  ])('reads the line number $number as $record', async ({ number, record }) => {
    // An undefined number is left out of the options, while the empty one is passed on. Both end
    // as `{}`, because `read` adds `phoneNumber` only when the text is non-empty.
    const sim = fakeSim({ state: 'granted', ...(number === undefined ? {} : { number }) });
    expect(await capacitorSim(sim.port).read()).toEqual({ ok: true, value: record });
  });

  it('a failed read is reported as a failure', async () => {
    const sim = fakeSim({ state: 'granted', fails: true });
    expect(await capacitorSim(sim.port).read()).toEqual({ ok: false, error: 'TelephonyManager unavailable' });
  });

  it('on iOS the permission is granted and the record carries no number, so the launch goes on', async () => {
    const sim = capacitorSim(numberlessSim);
    expect(await sim.requestPermission()).toEqual({ ok: true, value: undefined });
    expect(await sim.read()).toEqual({ ok: true, value: {} });
  });
});
