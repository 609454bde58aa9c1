import './toggle.css';

export interface ToggleProps {
  checked: boolean;
  /** Called with the new state on a tap, Space or Enter. */
  onChange(checked: boolean): void;
  id?: string;
  /** Id of the element that names the switch. */
  labelledBy?: string;
  /** The accessible name when no element names it. */
  label?: string;
  onText?: string;
  offText?: string;
  disabled?: boolean;
}

/** An on/off switch: a real button with role="switch", so taps and the keyboard both flip it. */
export function Toggle({
  checked,
  onChange,
  id,
  labelledBy,
  label,
  onText = 'ON',
  offText = 'OFF',
  disabled = false,
}: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      id={id}
      class={`kib-toggle${checked ? ' kib-toggle-on' : ''}`}
      aria-checked={checked ? 'true' : 'false'}
      aria-labelledby={labelledBy}
      aria-label={labelledBy ? undefined : label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span class="kib-toggle-track" aria-hidden="true">
        <span class="kib-toggle-thumb" />
      </span>
      <span class="kib-toggle-text">{checked ? onText : offText}</span>
    </button>
  );
}
