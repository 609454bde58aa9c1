/*
 * Checks how a prompt's promise settles, through the rendered buttons and through
 * `closeTopPrompt`. The button tests render the layer, open a prompt and call `settle` before they
 * look for its elements; the order test needs no layer, since the open prompts live in a
 * module-level list. The tests share that list, so each one closes what it opens.
 */
import { fireEvent, render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { settle } from '../test/harness';
import { closeTopPrompt, openPromptTexts, PromptLayer, prompt } from './prompt';

describe('prompt', () => {
  it('opens with its title and text selected, and settles with the text on OK', async () => {
    const view = render(<PromptLayer />);
    const answer = prompt('Copy with Ctrl+C', '0xabc');
    await settle();
    const input = view.container.querySelector<HTMLInputElement>('.kib-prompt-input')!;
    expect(view.container.querySelector('.kib-prompt-title')!.textContent).toBe('Copy with Ctrl+C');
    expect(input.value).toBe('0xabc');
    expect(document.activeElement).toBe(input);
    // The edit changes only the input element; the entry keeps '0xabc', so getting 'edited' back
    // proves that OK reads the field.
    fireEvent.input(input, { target: { value: 'edited' } });
    view.container.querySelector<HTMLButtonElement>('.kib-prompt-ok')!.click();
    expect(await answer).toBe('edited');
    await settle();
    expect(openPromptTexts()).toEqual([]);
  });

  it('settles with null on Cancel', async () => {
    const view = render(<PromptLayer />);
    const answer = prompt('t', 'x');
    await settle();
    view.container.querySelector<HTMLButtonElement>('.kib-prompt-cancel')!.click();
    expect(await answer).toBeNull();
  });

  it('closes the newest first', async () => {
    const first = prompt('one', '1');
    const second = prompt('two', '2');
    expect(openPromptTexts()).toEqual([
      { title: 'one', text: '1' },
      { title: 'two', text: '2' },
    ]);
    closeTopPrompt(false);
    expect(await second).toBeNull();
    // With no argument this acts as OK and answers with the starting text, '1'.
    closeTopPrompt();
    expect(await first).toBe('1');
  });
});
