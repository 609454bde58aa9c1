/*
 * Checks the switch as a controlled component: it shows the `checked` it is given and only reports
 * taps. `Bound` supplies the state for the test that needs taps to take effect; the other tests
 * pass a fixed value.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { describe, expect, it } from 'vitest';
import { Toggle } from './toggle';

function Bound({ start }: { start: boolean }) {
  const [on, setOn] = useState(start);
  return (
    <>
      <span id="row_title">Notice : </span>
      <Toggle id="sw" labelledBy="row_title" checked={on} onChange={setOn} />
    </>
  );
}

describe('Toggle', () => {
  it('is a focusable switch named by its title, showing ON or OFF with aria-checked', () => {
    render(<Bound start={true} />);
    // Found by the text of the element that `labelledBy` points to; the accessible name drops the
    // trailing space of "Notice : ".
    const sw = screen.getByRole('switch', { name: 'Notice :' });
    expect(sw.tagName).toBe('BUTTON');
    expect(sw.getAttribute('type')).toBe('button');
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(sw.textContent).toBe('ON');
    sw.focus();
    expect(document.activeElement).toBe(sw);
    fireEvent.click(sw);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    expect(sw.textContent).toBe('OFF');
    fireEvent.click(sw);
    expect(sw.textContent).toBe('ON');
  });

  it('hands each tap its new state and changes nothing itself; disabled, it takes no taps', () => {
    const seen: boolean[] = [];
    const { rerender } = render(<Toggle checked={false} label="x" onChange={(v) => seen.push(v)} />);
    const sw = screen.getByRole('switch', { name: 'x' });
    fireEvent.click(sw);
    fireEvent.click(sw);
    // Nobody feeds the new state back, so `checked` stays false and both taps report !false, which
    // is true.
    expect(seen).toEqual([true, true]);
    expect(sw.getAttribute('aria-checked')).toBe('false');
    // Rendering again keeps the same button element, so `sw` is still the one on the page.
    rerender(<Toggle checked={false} label="x" disabled onChange={(v) => seen.push(v)} />);
    fireEvent.click(sw);
    expect(seen).toHaveLength(2);
  });

  it('shows the texts it is given', () => {
    render(<Toggle checked={false} label="y" onText="켜짐" offText="꺼짐" onChange={() => {}} />);
    expect(screen.getByRole('switch').textContent).toBe('꺼짐');
  });
});
