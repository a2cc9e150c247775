import { useId, type HTMLInputTypeAttribute } from 'react';
import { numericPageFor, useKeyboardEntry } from '../../widgets/tv-keyboard-entry.ts';

const SELECTED_ON_FOCUS = new WeakSet<HTMLInputElement>();

function selectAll(input: HTMLInputElement) {
  input.select();
  SELECTED_ON_FOCUS.add(input);
}

function selectOnce(input: HTMLInputElement) {
  if (SELECTED_ON_FOCUS.delete(input)) input.select();
}

/** An ordinary labelled text field (the device's own keyboard types into it), with its rule's message under it. */
export function AdminTextField({
  label,
  value,
  onChange,
  error,
  type = 'text',
  hint,
  help,
  inputMode,
  lines,
  autoFocus,
  selectOnFocus,
}: {
  label: string;
  value: string;
  onChange(value: string): void;
  error?: string;
  type?: HTMLInputTypeAttribute;
  hint?: string;
  /** A short line under the label saying what the field is for. */
  help?: string;
  inputMode?: 'text' | 'decimal' | 'numeric';
  /** More than one: a text area this many lines high. */
  lines?: number;
  /** Takes the focus when its dialog opens. */
  autoFocus?: boolean;
  /** A prefilled value that typing replaces rather than extends (a tap would put the caret after it). */
  selectOnFocus?: boolean;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  const helpId = `${id}-help`;
  const keyboard = useKeyboardEntry({
    label,
    hint,
    value,
    onEntered: onChange,
    obscureText: type === 'password',
    numeric: numericPageFor(inputMode),
  });
  const describedBy = [help ? helpId : '', error ? errorId : ''].filter(Boolean).join(' ');
  const shared = {
    id,
    value,
    placeholder: hint,
    'data-autofocus': autoFocus || undefined,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': describedBy || undefined,
    className: 'vm-admin-field__input',
  };
  return (
    <div className={`vm-admin-field${error ? ' has-error' : ''}`}>
      <label htmlFor={id} className="vm-admin-field__label">
        {label}
      </label>
      {help && (
        <span id={helpId} className="vm-admin-field__help">
          {help}
        </span>
      )}
      {lines && lines > 1 ? (
        <textarea {...shared} rows={lines} onChange={(event) => onChange(event.target.value)} {...keyboard} />
      ) : (
        <input
          {...shared}
          type={type}
          inputMode={inputMode}
          autoComplete="off"
          onFocus={selectOnFocus ? (event) => selectAll(event.target) : undefined}
          // A tap places the caret after the focus arrives; the tap that focused keeps the whole value selected.
          onClick={selectOnFocus ? (event) => selectOnce(event.currentTarget) : undefined}
          onChange={(event) => onChange(event.target.value)}
          {...keyboard}
        />
      )}
      {error && (
        <span id={errorId} className="vm-admin-field__error">
          {error}
        </span>
      )}
    </div>
  );
}
