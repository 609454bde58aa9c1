/*
 * Checks who receives a hardware back press: the handler bound last or, with none bound, the
 * target, whose leavesApp answer decides between exiting and stepping back.
 */
import { describe, expect, it } from 'vitest';
import { fakeApp } from '../../test/fakePlugins';
import { capacitorBackButton } from './backButton';

/**
 * Fixes the leavesApp answer and records each step back, so that a test can tell the two fallbacks
 * apart.
 */
function setup(leaves: boolean) {
  const app = fakeApp();
  const backs: string[] = [];
  const button = capacitorBackButton(app.port, { leavesApp: () => leaves, back: () => backs.push('back') });
  return { app, backs, button };
}

describe('the hardware back button', () => {
  it.each([
    { where: 'the launch or login screen (or a run start)', leaves: true, exits: 1, backs: 0 },
    { where: 'any other screen', leaves: false, exits: 0, backs: 1 },
  ])('on $where: exits $exits, steps back $backs', async ({ leaves, exits, backs }) => {
    const s = setup(leaves);
    await s.button.started;
    s.app.pressBack();
    await Promise.resolve();
    expect(s.app.exits).toBe(exits);
    expect(s.backs.length).toBe(backs);
  });

  it('a bound handler takes the press instead, the latest bound first, until unbound', async () => {
    const s = setup(true);
    await s.button.started;
    const pressed: string[] = [];
    const offA = s.button.onBackButton(() => pressed.push('a'));
    const offB = s.button.onBackButton(() => pressed.push('b'));
    // The first press goes to b, the second to a once b is unbound, and the third finds no handler
    // and exits, because leavesApp is true here.
    s.app.pressBack();
    offB();
    s.app.pressBack();
    offA();
    s.app.pressBack();
    await Promise.resolve();
    expect(pressed).toEqual(['b', 'a']);
    expect(s.app.exits).toBe(1);
    expect(s.backs).toEqual([]);
  });
});
