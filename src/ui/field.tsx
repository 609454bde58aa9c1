import { type Signal, signal } from '@preact/signals';
import { createRef, type RefObject } from 'preact';

/** A typed field of a form: its text, and the element that takes the focus after an alert. */
export interface TextField {
  value: Signal<string>;
  ref: RefObject<HTMLInputElement | null>;
  focus(): void;
}

export function textField(initial = ''): TextField {
  const ref = createRef<HTMLInputElement>();
  return { value: signal(initial), ref, focus: () => ref.current?.focus() };
}

interface FieldInputProps {
  field: TextField;
  id: string;
  type: 'text' | 'password' | 'tel';
  class?: string;
  placeholder?: string;
  /** The accessible name, for a field whose hint may stand in its content instead of a placeholder. */
  label?: string;
  readOnly?: boolean;
  autocomplete?: string;
  autocapitalize?: 'off';
  onFocus?: () => void;
  onBlur?: () => void;
}

export function FieldInput({ field, label, ...props }: FieldInputProps) {
  const rest = label === undefined ? props : { ...props, 'aria-label': label };
  const onInput = (e: { currentTarget: HTMLInputElement }) => {
    field.value.value = e.currentTarget.value;
  };
  // One branch per input type keeps the element's own attribute types.
  if (rest.type === 'password')
    return <input {...rest} type="password" ref={field.ref} value={field.value} onInput={onInput} />;
  if (rest.type === 'tel')
    return <input {...rest} type="tel" ref={field.ref} value={field.value} onInput={onInput} />;
  return <input {...rest} type="text" ref={field.ref} value={field.value} onInput={onInput} />;
}

/** A failed check on typed text: the alert, then the focus on the field it names. */
export async function refuse(
  screen: { alert(text: string): Promise<void> },
  text: string,
  field: TextField,
): Promise<void> {
  await screen.alert(text);
  field.focus();
}
