/*
 * Checks where the focus goes around an alert, using real elements rendered beside `AlertLayer`.
 * Each test focuses a field before calling `alert`, which notes the focused element at that
 * moment.
 */
import { render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { settle } from '../test/harness';
import { AlertLayer, alert, closeTopAlert } from './alert';

describe('alert focus', () => {
  it('moves the focus to OK while open and returns it where it was once closed', async () => {
    const view = render(
      <>
        <input id="before" />
        <AlertLayer />
      </>,
    );
    const field = view.container.querySelector<HTMLInputElement>('#before')!;
    field.focus();
    const closed = alert('hello');
    // The OK button takes the focus in an effect after rendering, so checking without this wait
    // would be too early.
    await settle();
    expect(document.activeElement?.className).toBe('kib-alert-ok');
    closeTopAlert();
    await closed;
    expect(document.activeElement).toBe(field);
  });

  it('lets the steps after the alert move the focus on', async () => {
    const view = render(
      <>
        <input id="a" />
        <input id="b" />
        <AlertLayer />
      </>,
    );
    view.container.querySelector<HTMLInputElement>('#a')!.focus();
    // Closing focuses `#a` before it resolves the promise, so this step runs later and `#b` keeps
    // the focus.
    const after = alert('check').then(() => view.container.querySelector<HTMLInputElement>('#b')!.focus());
    await settle();
    closeTopAlert();
    await after;
    expect(document.activeElement?.id).toBe('b');
  });
});
