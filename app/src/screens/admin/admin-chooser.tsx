import { focusActive, focusLine } from '../../focus/focus-groups.ts';

/**
 * A row of choices, one of them chosen; each is a button that OK chooses. The row is a focus group read as one
 * line, entered at the chosen one.
 */
export function AdminChooser<T extends string>({
  label,
  choices,
  value,
  onChange,
}: {
  label: string;
  choices: readonly { value: T; label: string }[];
  value: string;
  onChange(value: T): void;
}) {
  return (
    <div className="vm-admin-field" role="radiogroup" aria-label={label}>
      <span className="vm-admin-field__label">{label}</span>
      <div className="vm-admin-chooser" {...focusLine}>
        {choices.map((choice) => (
          <button
            key={choice.value}
            type="button"
            role="radio"
            aria-checked={choice.value === value}
            className={`vm-admin-choice${choice.value === value ? ' is-chosen' : ''}`}
            {...focusActive(choice.value === value)}
            onClick={() => onChange(choice.value)}
          >
            {choice.label}
          </button>
        ))}
      </div>
    </div>
  );
}
