import { useId, type HTMLInputTypeAttribute } from 'react';
import { numericPageFor, useKeyboardEntry } from '../../widgets/tv-keyboard-entry.ts';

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
