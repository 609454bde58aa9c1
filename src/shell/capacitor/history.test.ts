/*
 * Sends back presses through a complete phone shell on a happy-dom window, covering the back
 * button, the phone history and the browser history beneath it together. Each case replays a list
 * of screen moves, presses back, waits for the history to settle, then compares the number of
 * exits with the screens arrived at.
 */
import { Window as HappyWindow } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { fakePlugins } from '../../test/fakePlugins';
import { createCapacitorShell } from './capacitorShell';

/**
 * Stepping back in a browser history finishes after the call returns, so tests must wait on a real
 * timer before they look at the result.
 */
const turn = () => new Promise((r) => setTimeout(r, 10));

/** A phone shell on a WebView of its own, with the moves a router would record. */
async function phone(moves: [screen: string, newRun: boolean][]) {
  // A fresh window for each phone keeps history entries from leaking between cases. The double
  // cast bridges happy-dom's own Window type and the DOM one.
  const win = new HappyWindow({ url: 'https://localhost/' }) as unknown as Window;
  const { plugins, app } = fakePlugins();
  const shell = await createCapacitorShell({ plugins, win });
  const arrived: string[] = [];
  shell.history.onBack((screen) => arrived.push(screen));
  for (const [screen, newRun] of moves) shell.history.push(screen, newRun);
  return { shell, app, arrived };
}

describe('the hardware back button walks the history of screens', () => {
  // There are two ways out. On pg_loading and the index_ screens leavesAppFrom is true, so the
  // press exits directly, even where the run has earlier screens. On main_en it is false, so the
  // press goes to the browser history, which calls its leave callback at the start of a run.
  it.each([
    { on: 'the launch screen', moves: [['pg_loading', true]], exits: 1, arrived: [] },
    {
      on: 'the login screen after the launch',
      moves: [
        ['pg_loading', true],
        ['index_kr', true],
      ],
      exits: 1,
      arrived: [],
    },
    {
      on: 'the login screen reached again from registration',
      moves: [
        ['pg_loading', true],
        ['index_kr', true],
        ['pg_reg_kr', false],
        ['index_en', false],
      ],
      exits: 1,
      arrived: [],
    },
    {
      on: 'the registration screen',
      moves: [
        ['pg_loading', true],
        ['index_kr', true],
        ['pg_reg_kr', false],
      ],
      exits: 0,
      arrived: ['index_kr'],
    },
    {
      on: 'the wallet screen opened from home',
      moves: [
        ['pg_loading', true],
        ['main_kr', true],
        ['pg_info_kr', false],
      ],
      exits: 0,
      arrived: ['main_kr'],
    },
    {
      on: 'home, the first screen of its run',
      moves: [
        ['pg_loading', true],
        ['main_en', true],
      ],
      exits: 1,
      arrived: [],
    },
    {
      on: 'the login screen after a sign-out',
      moves: [
        ['pg_loading', true],
        ['main_kr', true],
        ['index_kr', true],
      ],
      exits: 1,
      arrived: [],
    },
  ] as { on: string; moves: [string, boolean][]; exits: number; arrived: string[] }[])(
    'on $on: exits $exits, returns to $arrived',
    async ({ moves, exits, arrived }) => {
      const p = await phone(moves);
      p.app.pressBack();
      await turn();
      expect(p.app.exits).toBe(exits);
      expect(p.arrived).toEqual(arrived);
    },
  );

  it('two presses step back two screens, then out at the run start', async () => {
    const p = await phone([
      ['pg_loading', true],
      ['main_kr', true],
      ['pg_info_kr', false],
      ['pg_info_history_kr', false],
    ]);
    // Each press needs its own wait: the tracked current screen changes only when the step back is
    // reported, and the next press is decided by it.
    p.app.pressBack();
    await turn();
    p.app.pressBack();
    await turn();
    expect(p.arrived).toEqual(['pg_info_kr', 'main_kr']);
    // The app is now on main_kr, which began its run, so this press exits and does not return to
    // pg_loading.
    p.app.pressBack();
    await turn();
    expect(p.app.exits).toBe(1);
  });

  it('a screen that binds back gets the press; its own step back then returns to the screen before', async () => {
    const p = await phone([
      ['pg_loading', true],
      ['main_kr', true],
      ['pg_qrscan', false],
    ]);
    const pressed: string[] = [];
    // The handler unbinds itself first, so later presses fall through to the history again. Its
    // own history.back call bypasses the button handlers and cannot call it a second time.
    const unbind = p.shell.onBackButton(() => {
      pressed.push('scanner');
      unbind();
      p.shell.history.back();
    });
    p.app.pressBack();
    await turn();
    expect(pressed).toEqual(['scanner']);
    expect(p.arrived).toEqual(['main_kr']);
    expect(p.app.exits).toBe(0);
  });
});
