import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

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
