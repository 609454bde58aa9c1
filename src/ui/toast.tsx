import { signal } from '@preact/signals';
import { X } from './icons';

// Short notices at the top centre that close themselves; a close button takes one down sooner.

export const TOAST_MS = 3000;

export interface ToastEntry {
  id: number;
  kind: 'success';
  title: string;
  message: string;
  close: () => void;
}

const shown = signal<readonly ToastEntry[]>([]);
let nextId = 1;

/** Shows a success toast for `durationMs`; each toast keeps its own timer. */
export function toast(opts: { title: string; message: string; durationMs?: number }): void {
  const id = nextId++;
  const close = () => {
    clearTimeout(timer);
    shown.value = shown.value.filter((t) => t.id !== id);
  };
  const timer = setTimeout(close, opts.durationMs ?? TOAST_MS);
  shown.value = [...shown.value, { id, kind: 'success', title: opts.title, message: opts.message, close }];
}

/** The toasts now shown, oldest first (for tests and diagnostics). */
export function shownToasts(): readonly ToastEntry[] {
  return shown.value;
}

function ToastBox({ entry }: { entry: ToastEntry }) {
  return (
    <div class={`kib-toast kib-toast-${entry.kind}`} role="status" aria-live="polite">
      <div class="kib-toast-body">
        <p class="kib-toast-title">{entry.title}</p>
        <p class="kib-toast-message">{entry.message}</p>
      </div>
      <button type="button" class="kib-toast-close" aria-label="Close" onClick={entry.close}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}

export function ToastLayer() {
  const list = shown.value;
  if (list.length === 0) return null;
  return (
    <div class="kib-toasts">
      {list.map((t) => (
        <ToastBox key={t.id} entry={t} />
      ))}
    </div>
  );
}
