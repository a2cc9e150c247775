/*
 * Draws one text field in three ways, with the text held in the caller's controller and read from
 * there at each render. With tvMode the field is a focusable box, edited by key presses or through
 * an on-screen keyboard; otherwise it is a browser input, compact or in form style. An edit is
 * written to the controller first and reported through onChanged after that, so a callback that
 * reads the controller finds the new text. Submitting is a separate step, reached by the on-screen
 * keyboard's result or by Enter in a browser input.
 */
import {
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type RefObject,
} from 'react';
import { Eye, EyeOff, Keyboard, X, type LucideIcon } from 'lucide-react';
import { isPressKey, meaningOf, typedCharacter } from '../config/keymap.ts';
import { focusEntry, focusGroup } from '../focus/focus-groups.ts';
import { useListenable } from '../core/use-listenable.ts';
import { useFormField, type Validator } from './remote-form.tsx';
import type { TextHolder } from './text-holder.ts';
import { useMounted } from './use-mounted.ts';
import './tv-remote-text-field.css';

export interface TvRemoteTextFieldProps {
  controller: TextHolder;
  focusNode?: RefObject<HTMLElement | null>;
  label: string;
  hint: string;
  icon: LucideIcon;
  obscureText?: boolean;
  tvMode: boolean;
  compact?: boolean;
  autofocus?: boolean;
  onChanged?: (text: string) => void;
  onSubmitted?: (text: string) => void;
  /**
   * Called by the clear button of the two compact layouts, after onChanged has received the empty
   * text.
   */
  onClear?: () => void;
  validator?: Validator;
  /**
   * Passed to the on-screen keyboard in tvMode; the form-style input uses it only to choose the
   * hint for the device's Enter key.
   */
  submitLabel?: string;
  /** The browser's autofill purpose of a typed field ("username", "current-password", "new-password"). */
  autoComplete?: string;
}

/**
 * Writes the element through to the caller's ref, if there is one. React passes null when the
 * element goes away, so the caller's ref is emptied too.
 */
function assignRef<T>(target: RefObject<T | null> | undefined, value: T | null) {
  if (target) (target as { current: T | null }).current = value;
}

/** The program's text input: a remote-control box that opens the keyboard, a compact search, or a form field. */
export function TvRemoteTextField(props: TvRemoteTextFieldProps) {
  useListenable(props.controller);
  // Both hooks run before the layout is chosen, so their order stays the same if tvMode or compact
  // changes between renders.
  const error = useFormField(props.validator, props.controller);
  // Tested before compact, because the television box has a compact form of its own.
  if (props.tvMode) return <TvPresentation {...props} error={error} />;
  if (props.compact) return <CompactPresentation {...props} />;
  return <StandardPresentation {...props} error={error} />;
}

type WithError = TvRemoteTextFieldProps & { error: string | null };

function TvPresentation(props: WithError) {
  const {
    controller,
    label,
    hint,
    icon: Icon,
    obscureText = false,
    compact = false,
    autofocus,
    error,
    submitLabel = 'LISTO',
  } = props;
  const [focused, setFocused] = useState(false);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const mounted = useMounted();
  const text = controller.text;

  // Focuses on mount only; turning autofocus on later does not move the focus.
  useEffect(() => {
    if (autofocus) boxRef.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const opening = useRef(false);
  const openKeyboard = async () => {
    // The keyboard's code comes with its first opening; a second OK meanwhile opens nothing more.
    if (opening.current) return;
    opening.current = true;
    // The flag is cleared when the import fails as well, so a later press can try again.
    const { TvOnScreenKeyboard } = await import('./tv-on-screen-keyboard.tsx').finally(() => (opening.current = false));
    const result = await TvOnScreenKeyboard.show({
      title: label,
      hint,
      initialText: controller.text,
      numericOnly: false,
      obscureText,
      submitLabel,
    });
    // An undefined result leaves the text alone and submits nothing, while an empty string counts
    // as a real result. The field may also have been unmounted during the wait, in which case
    // nothing is written or reported.
    if (result === undefined || !mounted.current) return;
    controller.setText(result);
    props.onChanged?.(result);
    props.onSubmitted?.(result);
  };

  // Shared by typing, erasing and clearing; unlike a result from the on-screen keyboard, these
  // edits do not submit.
  const change = (next: string) => {
    controller.setText(next);
    props.onChanged?.(next);
  };

  // Press keys are tested first, then backspace, then characters. A key that is handled here is
  // stopped, so that neither the browser nor the elements above act on it as well.
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (isPressKey(e)) {
      e.preventDefault();
      e.stopPropagation();
      void openKeyboard();
      return;
    }
    if (meaningOf(e) === 'backspace') {
      // With nothing to erase the event is left untouched, so backspace can still have its meaning
      // further up the page.
      if (!controller.text) return;
      e.preventDefault();
      e.stopPropagation();
      // Spreading splits by code point, so a surrogate pair is erased whole: "ab😀" has four UTF-16
      // units but three code points, and becomes "ab".
      change([...controller.text].slice(0, -1).join(''));
      return;
    }
    const char = typedCharacter(e);
    if (char !== null) {
      e.preventDefault();
      e.stopPropagation();
      change(controller.text + char);
    }
  };

  // One dot per code point, so "clave" shows five dots. The hint stands in for an empty text and
  // is never masked.
  const value = text ? (obscureText ? '•'.repeat([...text].length) : text) : hint;
  const valueClass = ['tvf-value', text ? '' : 'tvf-value--hint', text && obscureText ? 'tvf-value--dots' : ''].join(
    ' ',
  );
  const classes = ['tvf', compact ? 'tvf--compact' : '', focused ? 'tvf--focused' : '', error ? 'tvf--error' : ''].join(
    ' ',
  );

  return (
    <div className="tvf-wrap">
      <div className={classes} onClick={() => void openKeyboard()}>
        <div
          ref={(el) => {
            // The same element serves the autofocus above and the caller's focusNode.
            boxRef.current = el;
            assignRef(props.focusNode, el);
          }}
          className="tvf-main"
          role="button"
          tabIndex={0}
          aria-label={label}
          // A secret stays out of the page's markup.
          data-value={obscureText ? undefined : text}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onKeyDown={onKeyDown}
        >
          <Icon size={compact ? 17 : 20} className="tvf-icon" aria-hidden="true" />
          <div className="tvf-content">
            {!compact && <span className="tvf-label">{label}</span>}
            <span className={valueClass}>{value}</span>
          </div>
        </div>
        {compact && text && (
          <button
            type="button"
            className="tvf-clear"
            aria-label="Borrar texto"
            onClick={(e) => {
              // The button lies inside the box whose click opens the keyboard; without this,
              // clearing would open it too.
              e.stopPropagation();
              change('');
              props.onClear?.();
            }}
          >
            <X size={14} aria-hidden="true" />
          </button>
        )}
        <span className="tvf-badge" aria-hidden="true">
          <Keyboard size={13} />
          {!compact && <span>{focused ? 'OK' : 'TECLADO'}</span>}
        </span>
      </div>
      {error && <div className="tvf-error">{error}</div>}
    </div>
  );
}

/** What the inputs of the presentations typed into directly do on typing and on Enter. */
function typingHandlers(props: TvRemoteTextFieldProps) {
  return {
    onChange: (e: ChangeEvent<HTMLInputElement>) => {
      props.controller.text = e.target.value;
      props.onChanged?.(e.target.value);
    },
    onKeyDown: (e: ReactKeyboardEvent) => {
      // Stops the browser's own reaction to Enter, such as submitting an enclosing form, so that
      // onSubmitted is the only outcome here.
      if (e.key === 'Enter') {
        e.preventDefault();
        props.onSubmitted?.(props.controller.text);
      }
    },
  };
}

function CompactPresentation(props: TvRemoteTextFieldProps) {
  const { controller, hint, icon: Icon, label } = props;
  const text = controller.text;
  return (
    <div className="cpf">
      <Icon size={17} className="cpf-icon" aria-hidden="true" />
      <input
        ref={(el) => assignRef(props.focusNode, el)}
        className="cpf-input"
        type="search"
        aria-label={label}
        placeholder={hint}
        value={text}
        enterKeyHint="search"
        autoFocus={props.autofocus}
        {...typingHandlers(props)}
      />
      {text && (
        <button
          type="button"
          className="cpf-clear"
          aria-label="Borrar texto"
          onClick={() => {
            controller.setText('');
            props.onChanged?.('');
            props.onClear?.();
          }}
        >
          <X size={15} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * Keyed by the exact submitLabel: "ENTRAR" gives 'go', while a missing or unlisted label falls
 * back to 'enter'.
 */
const ENTER_HINTS: Record<string, 'next' | 'done' | 'search' | 'go' | 'enter'> = {
  SIGUIENTE: 'next',
  LISTO: 'done',
  BUSCAR: 'search',
  ENTRAR: 'go',
};

function StandardPresentation(props: WithError) {
  const { controller, label, hint, icon: Icon, obscureText = false, error } = props;
  // The prop gives only the starting state; from then on the eye button decides whether the text
  // is masked.
  const [obscure, setObscure] = useState(obscureText);
  // The ref keeps the first render's id, so the label stays tied to its input across renders.
  const id = useRef(`tf-${Math.random().toString(36).slice(2)}`).current;
  return (
    <div className="stf-wrap">
      {/* One unit for the arrows: down from the field above lands on the input, not on the eye button. */}
      <div className={`stf ${error ? 'stf--error' : ''}`} {...focusGroup}>
        <Icon size={20} className="stf-icon" aria-hidden="true" />
        <div className="stf-content">
          <label className="stf-label" htmlFor={id}>
            {label}
          </label>
          <input
            id={id}
            ref={(el) => assignRef(props.focusNode, el)}
            className="stf-input"
            type={obscure ? 'password' : 'text'}
            placeholder={hint}
            value={controller.text}
            autoFocus={props.autofocus}
            autoComplete={props.autoComplete}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint={ENTER_HINTS[props.submitLabel ?? ''] ?? 'enter'}
            aria-invalid={error ? true : undefined}
            {...focusEntry}
            {...typingHandlers(props)}
          />
        </div>
        {obscureText && (
          <button
            type="button"
            className="stf-eye"
            aria-label={obscure ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            onClick={() => setObscure((v) => !v)}
          >
            {obscure ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
          </button>
        )}
      </div>
      {error && <div className="stf-error">{error}</div>}
    </div>
  );
}
