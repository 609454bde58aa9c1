import { signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';

// Modal alerts with one OK button. `alert` returns a promise that settles when the member
// closes it, so the steps after an alert run only then.

type OpenAlert = { id: number; text: string; close: () => void };

const openAlerts = signal<readonly OpenAlert[]>([]);
let nextId = 1;

export function alert(text: string): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    // The focus goes back where it was; steps after the alert may move it on from there.
    const returnTo = typeof document === 'undefined' ? null : (document.activeElement as HTMLElement | null);
    const close = () => {
      openAlerts.value = openAlerts.value.filter((a) => a.id !== id);
      if (returnTo?.isConnected && returnTo !== document.body) returnTo.focus();
      resolve();
    };
    openAlerts.value = [...openAlerts.value, { id, text, close }];
  });
}

/** Texts of the alerts now open, oldest first (for tests and diagnostics). */
export function openAlertTexts(): string[] {
  return openAlerts.value.map((a) => a.text);
}

/** Whether an alert is open: the focus a field loses to it comes back when it is closed. */
export function alertOpen(): boolean {
  return openAlerts.value.length > 0;
}

/** Closes the newest open alert, as a tap on its OK button would. */
export function closeTopAlert(): boolean {
  const top = openAlerts.value.at(-1);
  top?.close();
  return top !== undefined;
}

function AlertBox({ entry }: { entry: OpenAlert }) {
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => ok.current?.focus(), []);
  return (
    <div class="kib-alert-backdrop">
      <div class="kib-alert" role="alertdialog" aria-modal="true" aria-labelledby={`kib-alert-${entry.id}`}>
        <p id={`kib-alert-${entry.id}`} class="kib-alert-text">
          {entry.text}
        </p>
        <button ref={ok} type="button" class="kib-alert-ok" onClick={entry.close}>
          OK
        </button>
      </div>
    </div>
  );
}

/** Shows the newest open alert; older ones wait beneath it. */
export function AlertLayer() {
  const top = openAlerts.value.at(-1);
  return top ? <AlertBox key={top.id} entry={top} /> : null;
}
