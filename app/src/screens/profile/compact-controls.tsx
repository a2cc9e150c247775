import { useId } from 'react';
import type { LucideIcon } from 'lucide-react';
import { useListenable } from '../../core/use-listenable.ts';
import type { TextHolder } from '../../widgets/text-holder.ts';
import { numericPageFor, useKeyboardEntry } from '../../widgets/tv-keyboard-entry.ts';

export type CompactLook = 'primary' | 'outlined';
/** Colour variants of the two looks: a red outline and label, a dim label, or a green fill. */
export type CompactTone = 'default' | 'danger' | 'dim' | 'success';

export interface CompactButtonProps {
  look: CompactLook;
  tone?: CompactTone;
  icon?: LucideIcon;
  label: string;
  onPress: () => void;
  /** The button ignores presses but keeps the focus, so a remote control never loses its pointer. */
  disabled?: boolean;
  /** A small white progress ring in place of the icon. */
  busy?: boolean;
  /** An accessible name when the label alone does not say which item the button acts on. */
  ariaLabel?: string;
  autoFocus?: boolean;
  wide?: boolean;
}

/** The account page's compact button: 34 high, 8-pixel corners, 12-point semi-bold label. */
export function CompactButton({
  look,
  tone = 'default',
  icon: Icon,
  label,
  onPress,
  disabled,
  busy,
  ariaLabel,
  autoFocus,
  wide,
}: CompactButtonProps) {
  return (
    <button
      type="button"
      className={`pf-button pf-button--${look} pf-button--${tone}${wide ? ' pf-button--wide' : ''}`}
      aria-disabled={disabled || undefined}
      aria-label={ariaLabel}
      data-autofocus={autoFocus || undefined}
      onClick={() => {
        if (!disabled) onPress();
      }}
    >
      {busy ? (
        <span className="pf-button__ring" role="progressbar" aria-label="Cargando" />
      ) : (
        Icon && <Icon size={15} aria-hidden="true" />
      )}
      <span>{label}</span>
    </button>
  );
}

export interface CompactFieldProps {
  value: string;
  onChange: (text: string) => void;
  label: string;
  hint?: string;
  icon?: LucideIcon;
  error?: string;
  hidden?: boolean;
  inputMode?: 'text' | 'numeric' | 'decimal';
  maxLength?: number;
  /** Lines of a field that takes more than one. */
  lines?: number;
  autoFocus?: boolean;
  name?: string;
  /** The browser's autofill purpose; off unless given. */
  autoComplete?: string;
}

/** A dense filled field with its label, an optional hint and a leading icon; the message of a failed rule under it. */
export function CompactField({
  value,
  onChange,
  label,
  hint,
  icon: Icon,
  error,
  hidden,
  inputMode,
  maxLength,
  lines,
  autoFocus,
  name,
  autoComplete = 'off',
}: CompactFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const keyboard = useKeyboardEntry({
    label,
    hint,
    value,
    onEntered: onChange,
    obscureText: hidden,
    numeric: numericPageFor(inputMode),
    maxLength,
  });
  const common = {
    id,
    name,
    className: 'pf-field__input',
    placeholder: hint,
    value,
    maxLength,
    autoComplete,
    'aria-invalid': error ? true : undefined,
    'aria-describedby': error ? errorId : undefined,
    'data-autofocus': autoFocus || undefined,
  } as const;
  return (
    <div className={`pf-field${error ? ' has-error' : ''}`}>
      <label className="pf-field__label" htmlFor={id}>
        {label}
      </label>
      <div className="pf-field__box">
        {Icon && <Icon size={16} className="pf-field__icon" aria-hidden="true" />}
        {lines && lines > 1 ? (
          <textarea {...common} rows={lines} onChange={(e) => onChange(e.target.value)} {...keyboard} />
        ) : (
          <input
            {...common}
            type={hidden ? 'password' : 'text'}
            inputMode={inputMode}
            onChange={(e) => onChange(e.target.value)}
            {...keyboard}
          />
        )}
      </div>
      {error && (
        <span id={errorId} className="pf-field__error">
          {error}
        </span>
      )}
    </div>
  );
}

/** A compact field whose text lives in a holder that outlasts the field (the screen's own form input). */
export function HeldField({
  holder,
  ...field
}: Omit<CompactFieldProps, 'value' | 'onChange'> & { holder: TextHolder }) {
  useListenable(holder);
  return <CompactField {...field} value={holder.text} onChange={(text) => (holder.text = text)} />;
}

/**
 * A labelled on/off switch, accent red when on. The whole row is the control: a thumb finds it anywhere on
 * the line, and the arrows reach it from any control above or below.
 */
export function SwitchRow({
  title,
  explanation,
  value,
  onChange,
}: {
  title: string;
  explanation?: string;
  value: boolean;
  onChange: (value: boolean) => void;
}) {
  const id = useId();
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      aria-labelledby={`${id}-title`}
      aria-describedby={explanation ? `${id}-explanation` : undefined}
      className="pf-switch-row"
      onClick={() => onChange(!value)}
    >
      <span className="pf-switch-row__text">
        <span id={`${id}-title`} className="pf-switch-row__title">
          {title}
        </span>
        {explanation && (
          <span id={`${id}-explanation`} className="pf-switch-row__explanation">
            {explanation}
          </span>
        )}
      </span>
      <span className={`pf-switch${value ? ' is-on' : ''}`} aria-hidden="true">
        <span className="pf-switch__thumb" />
      </span>
    </button>
  );
}
