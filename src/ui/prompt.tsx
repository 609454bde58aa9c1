import { signal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';

// A modal text prompt with OK and Cancel. `prompt` returns a promise that settles when the member
// closes it: the text in the field on OK, null on Cancel.

type OpenPrompt = { id: number; title: string; text: string; close: (value: string | null) => void };

const openPrompts = signal<readonly OpenPrompt[]>([]);
let nextId = 1;

export function prompt(title: string, defaultText = ''): Promise<string | null> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = (value: string | null) => {
      openPrompts.value = openPrompts.value.filter((p) => p.id !== id);
      resolve(value);
    };
    openPrompts.value = [...openPrompts.value, { id, title, text: defaultText, close }];
  });
}

/** The prompts now open, oldest first: their titles and starting texts (for tests and diagnostics). */
export function openPromptTexts(): { title: string; text: string }[] {
  return openPrompts.value.map(({ title, text }) => ({ title, text }));
}

/** Closes the newest open prompt, as its OK (with the starting text) or Cancel button would. */
export function closeTopPrompt(ok = true): boolean {
  const top = openPrompts.value.at(-1);
  top?.close(ok ? top.text : null);
  return top !== undefined;
}

function PromptBox({ entry }: { entry: OpenPrompt }) {
  const field = useRef<HTMLInputElement>(null);
  // The text starts selected, ready to be copied by hand.
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const titleId = `kib-prompt-${entry.id}`;
  return (
    <div class="kib-alert-backdrop">
      <div class="kib-alert kib-prompt" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            entry.close(field.current?.value ?? entry.text);
          }}
        >
          <p id={titleId} class="kib-alert-text kib-prompt-title">
            {entry.title}
          </p>
          <input
            ref={field}
            class="kib-prompt-input"
            type="text"
            value={entry.text}
            aria-labelledby={titleId}
          />
          <div class="kib-prompt-buttons">
            <button type="button" class="kib-alert-ok kib-prompt-cancel" onClick={() => entry.close(null)}>
              Cancel
            </button>
            <button type="submit" class="kib-alert-ok kib-prompt-ok">
              OK
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}

/** Shows the newest open prompt; older ones wait beneath it. */
export function PromptLayer() {
  const top = openPrompts.value.at(-1);
  return top ? <PromptBox key={top.id} entry={top} /> : null;
}
