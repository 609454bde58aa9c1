import { fireEvent } from '@testing-library/preact';
import { settle } from '../test/harness';
import { closeTopAlert } from '../ui/alert';

type App = { $: <E extends Element = HTMLElement>(selector: string) => E | null };

/** Types into a field of the live screen as a member would (the whole text at once). */
export async function typeInto(app: App, selector: string, text: string): Promise<void> {
  const el = app.$<HTMLInputElement>(selector);
  if (!el) throw new Error(`no field ${selector}`);
  fireEvent.input(el, { target: { value: text } });
  await settle();
}

export async function press(app: App, selector: string): Promise<void> {
  const el = app.$<HTMLElement>(selector);
  if (!el) throw new Error(`no element ${selector}`);
  el.click();
  await settle();
}

export function fieldText(app: App, selector: string): string | undefined {
  return app.$<HTMLInputElement>(selector)?.value;
}

/** The id of the element that holds the focus. */
export function focused(): string {
  return document.activeElement?.id ?? '';
}

/** Alerts live beside the app; a test must not leave one open for the next. */
export function closeAllAlerts(): void {
  while (closeTopAlert()) {
    // each call closes the newest
  }
}
