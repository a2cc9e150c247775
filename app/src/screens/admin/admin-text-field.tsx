import { useId, type HTMLInputTypeAttribute, type KeyboardEvent as ReactKeyboardEvent } from 'react';

/** An ordinary labelled text field (the device's own keyboard types into it), with its rule's message under it. */
export function AdminTextField({ label, value, onChange, error, type = 'text', hint, inputMode, lines, autoFocus }: {
  label: string;
  value: string;
  onChange(value: string): void;
  error?: string;
  type?: HTMLInputTypeAttribute;
  hint?: string;
  inputMode?: 'text' | 'decimal' | 'numeric';
  /** More than one: a text area this many lines high. */
  lines?: number;
  autoFocus?: boolean;
}) {
  const id = useId();
  const errorId = `${id}-error`;
  const shared = {
    id,
    value,
    placeholder: hint,
    autoFocus,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
    className: 'vm-admin-field__input',
  };
  return (
    <div className={`vm-admin-field${error ? ' has-error' : ''}`}>
      <label htmlFor={id} className="vm-admin-field__label">
        {label}
      </label>
      {lines && lines > 1 ? (
        <textarea {...shared} rows={lines} onChange={(event) => onChange(event.target.value)} />
      ) : (
        <input {...shared} type={type} inputMode={inputMode} autoComplete="off" onChange={(event) => onChange(event.target.value)} />
      )}
      {error && (
        <span id={errorId} className="vm-admin-field__error">
          {error}
        </span>
      )}
    </div>
  );
}

/**
 * A row of choices, one of them chosen; each is a button that OK chooses. Only the chosen one is in the focus
 * order, so the arrows enter the row at it; left and right move along the row.
 */
export function AdminChooser<T extends string>({ label, choices, value, onChange }: {
  label: string;
  choices: readonly { value: T; label: string }[];
  value: string;
  onChange(value: T): void;
}) {
  const onKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const buttons = [...(event.currentTarget.parentElement?.children ?? [])] as HTMLElement[];
    buttons[buttons.indexOf(event.currentTarget) + step]?.focus();
  };
  const chosen = choices.some((choice) => choice.value === value) ? value : choices[0]?.value;
  return (
    <div className="vm-admin-field" role="radiogroup" aria-label={label}>
      <span className="vm-admin-field__label">{label}</span>
      <div className="vm-admin-chooser">
        {choices.map((choice) => (
          <button
            key={choice.value}
            type="button"
            role="radio"
            aria-checked={choice.value === value}
            tabIndex={choice.value === chosen ? 0 : -1}
            className={`vm-admin-choice${choice.value === value ? ' is-chosen' : ''}`}
            onKeyDown={onKeyDown}
            onClick={() => onChange(choice.value)}
          >
            {choice.label}
          </button>
        ))}
      </div>
    </div>
  );
}
