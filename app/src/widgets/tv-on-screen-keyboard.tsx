import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import {
  ArrowBigUp,
  BrushCleaning,
  Check,
  CircleCheck,
  Delete,
  Eye,
  EyeOff,
  Keyboard,
  Space,
  X,
  type LucideIcon,
} from 'lucide-react';
import { ChangeNotifier } from '../core/change-notifier.ts';
import { useListenable } from '../core/use-listenable.ts';
import { appSettings } from '../config/settings.ts';
import { openModal } from './open-modal.ts';
import { useMounted } from './use-mounted.ts';
import './tv-on-screen-keyboard.css';

// ---------------------------------------------------------------------------------------------
// Text holder and form

/** Holds the text of one field; owned by the screen that creates it, which also disposes it. */
export class TextHolder extends ChangeNotifier {
  private _text: string;
  /** Cursor position; the fields put it at the end after a keyboard entry. */
  selection: number;

  constructor(text = '') {
    super();
    this._text = text;
    this.selection = text.length;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.selection = Math.min(this.selection, value.length);
    this.notifyListeners();
  }

  /** Sets the text with the cursor at its end. */
  setText(value: string): void {
    this.selection = value.length;
    if (value === this._text) {
      this.notifyListeners();
      return;
    }
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.setText('');
  }
}

/** A text holder that lives as long as the component that calls the hook. */
export function useTextHolder(initial = ''): TextHolder {
  const [holder] = useState(() => new TextHolder(initial));
  useEffect(() => () => holder.dispose(), [holder]);
  return holder;
}

export type Validator = (text: string) => string | null | undefined;

interface FormField {
  validate(): boolean;
}

/** Validates the fields of one form together, like a form key. */
export class FormKey {
  private readonly _fields = new Set<FormField>();

  /** Runs every field's validator; each field shows its own message. True when all are valid. */
  validate(): boolean {
    let valid = true;
    for (const field of this._fields) if (!field.validate()) valid = false;
    return valid;
  }

  /** @internal */
  _register(field: FormField): () => void {
    this._fields.add(field);
    return () => this._fields.delete(field);
  }
}

const FormContext = createContext<FormKey | null>(null);

/** Encloses the fields that `formKey.validate()` checks. */
export function RemoteForm({ formKey, children, className }: { formKey: FormKey; children: ReactNode; className?: string }) {
  return (
    <FormContext.Provider value={formKey}>
      <form className={className} noValidate onSubmit={(e) => e.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

function useFormField(validator: Validator | undefined, holder: TextHolder): string | null {
  const form = useContext(FormContext);
  const [message, setMessage] = useState<string | null>(null);
  const latest = useRef({ validator, holder });
  latest.current = { validator, holder };
  useEffect(() => {
    if (!form) return;
    return form._register({
      validate() {
        const { validator: check, holder: h } = latest.current;
        const result = check ? (check(h.text) ?? null) : null;
        setMessage(result || null);
        return !result;
      },
    });
  }, [form]);
  return message;
}

// ---------------------------------------------------------------------------------------------
// Keys

/** Keys that press the focused control, as in the program-wide key map. */
const ACTIVATE_KEYS = new Set(['Enter', 'Select', 'NumpadEnter', 'Accept']);
/** Keys that leave the keyboard without a result. */
const BACK_KEYS = new Set(['Escape', 'GoBack', 'BrowserBack', 'Back']);

/** Control or Meta held for a shortcut; AltGr, which some layouts report as Control, still types. */
function withShortcutModifier(e: ReactKeyboardEvent): boolean {
  if (e.getModifierState?.('AltGraph')) return false;
  return e.ctrlKey || e.metaKey;
}

export function isActivateKey(e: { key: string; code?: string }): boolean {
  return ACTIVATE_KEYS.has(e.key) || e.code === 'NumpadEnter';
}

const LETTERS_PAGE: string[][] = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '@', '.'],
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p', '-', '_'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l', 'ñ', '/', ':'],
  ['SHIFT', 'z', 'x', 'c', 'v', 'b', 'n', 'm', ',', '!', '?', '*'],
];

const SYMBOLS_PAGE: string[][] = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '+', '='],
  ['@', '#', '$', '%', '&', '*', '-', '_', '(', ')', '[', ']'],
  ['!', '?', '/', '\\', ':', ';', '"', "'", '<', '>', '{', '}'],
  ['ABC', '.', ',', '~', '`', '|', '^', '¿', '¡', '€', '£', '¥'],
];

const NUMERIC_PAD: string[][] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['CLEAR', '0', 'BACKSPACE'],
];

const ACTION_WORDS = new Set(['SHIFT', 'SYM', 'ABC', 'SPACE', 'BACKSPACE', 'CLEAR', 'DONE']);
/** Grid keys that take twice the share of a character key. */
const WIDE_KEYS = new Set(['SHIFT', 'CLEAR', 'BACKSPACE']);

/** Characters the numeric keypad accepts from a hardware keyboard. */
const NUMERIC_CHAR = /^[0-9.]$/;
/** First character code that counts as printable. */
const FIRST_PRINTABLE = 32;

const GRID_KEY_HEIGHT = 40;
const GRID_KEY_FONT = 14;
const NUMERIC_KEY_HEIGHT = 46;
const NUMERIC_KEY_FONT = 16;
const BOTTOM_KEY_HEIGHT = 42;
const BOTTOM_KEY_FONT = 12;
const CONFIRM_KEY_FONT = 13;
const NUMERIC_CONFIRM_HEIGHT = 44;
const NUMERIC_CONFIRM_FONT = 14;
const HEADER_KEY_HEIGHT = 34;
const SHOW_KEY_WIDTH = 110;
const ESC_KEY_WIDTH = 72;
const FULL_MAX_WIDTH = 820;
const NUMERIC_MAX_WIDTH = 420;
const keyboardMailDomain = appSettings.keyboardMailDomain;

interface TvKeyButtonProps {
  label: string;
  icon?: LucideIcon;
  onPress: () => void;
  autofocus?: boolean;
  primary?: boolean;
  selected?: boolean;
  width?: number;
  flex?: number;
  height: number;
  fontSize: number;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  ariaLabel?: string;
  /** The key that takes the focus when the keyboard opens. */
  firstKey?: boolean;
}

/** Scales its content down when it is wider than the key. */
function FitContent({ children }: { children: ReactNode }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    if (!el || !parent) return;
    el.style.transform = '';
    const room = parent.clientWidth - 8;
    const need = el.scrollWidth;
    if (room > 0 && need > room) el.style.transform = `scale(${room / need})`;
  });
  return (
    <span ref={ref} className="tvk-key-content">
      {children}
    </span>
  );
}

function TvKeyButton(props: TvKeyButtonProps) {
  const { label, icon: Icon, onPress, autofocus, primary, selected, width, flex, height, fontSize } = props;
  const own = useRef<HTMLButtonElement>(null);
  const ref = props.buttonRef ?? own;
  useEffect(() => {
    if (autofocus) ref.current?.focus();
    // Only when the key first appears, like an autofocus attribute.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const look = primary ? 'tvk-key--primary' : selected ? 'tvk-key--selected' : 'tvk-key--normal';
  return (
    <button
      ref={ref}
      type="button"
      className={`tvk-key ${look}`}
      aria-label={props.ariaLabel}
      style={{ height, fontSize, width, flexGrow: width ? 0 : (flex ?? 1), flexShrink: width ? 0 : 1, flexBasis: width ?? 0 }}
      onClick={onPress}
      {...(props.firstKey ? { 'data-first-key': '' } : {})}
      onKeyDown={(e) => {
        if (!isActivateKey(e)) return;
        e.preventDefault();
        e.stopPropagation();
        onPress();
      }}
    >
      <FitContent>
        {Icon && <Icon size={fontSize + 2} aria-hidden="true" className={label ? 'tvk-icon tvk-icon--gap' : 'tvk-icon'} />}
        {label && <span>{label}</span>}
      </FitContent>
    </button>
  );
}

export interface TvOnScreenKeyboardArgs {
  title: string;
  hint?: string;
  initialText?: string;
  numericOnly?: boolean;
  obscureText?: boolean;
  submitLabel?: string;
  maxLength?: number;
}

interface TvOnScreenKeyboardProps extends TvOnScreenKeyboardArgs {
  /** Called once: the text on confirm, undefined when the viewer leaves. */
  onResult: (result: string | undefined) => void;
}

/** Modal keyboard for remote-control text entry; open it with `TvOnScreenKeyboard.show`. */
export function TvOnScreenKeyboard(props: TvOnScreenKeyboardProps) {
  const { title, hint = '', numericOnly = false, obscureText = false, submitLabel = 'LISTO', maxLength, onResult } = props;
  const [_text, setText] = useState(props.initialText ?? '');
  const [_showPassword, setShowPassword] = useState(!obscureText);
  const [_shiftOn, setShiftOn] = useState(false);
  const [_symbolsMode, setSymbolsMode] = useState(false);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const done = useRef(false);
  const textRef = useRef(_text);
  textRef.current = _text;

  const finish = useCallback(
    (result: string | undefined) => {
      if (done.current) return;
      done.current = true;
      const dialog = dialogRef.current;
      if (dialog?.open && typeof dialog.close === 'function') dialog.close();
      onResult(result);
    },
    [onResult],
  );

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    // showModal hands the focus to the autofocus element, so no other key flashes focused first.
    dialog.querySelector('[data-first-key]')?.setAttribute('autofocus', '');
    openModal(dialog);
    dialog.querySelector<HTMLButtonElement>('[data-first-key]')?.focus();
  }, []);

  const _appendChar = (chars: string) => {
    setText((current) => {
      if (maxLength != null && [...current].length >= maxLength) return current;
      return current + chars;
    });
  };
  const _backspace = () => setText((current) => (current ? [...current].slice(0, -1).join('') : current));
  const _clear = () => setText('');
  const _submit = () => finish(textRef.current);

  const lettersShown = !numericOnly && !_symbolsMode;

  const _handleKeyAction = (key: string) => {
    switch (key) {
      case 'SHIFT':
        setShiftOn((v) => !v);
        return;
      case 'SYM':
      case 'ABC':
        setSymbolsMode((v) => !v);
        return;
      case 'SPACE':
        _appendChar(' ');
        return;
      case 'BACKSPACE':
        _backspace();
        return;
      case 'CLEAR':
        _clear();
        return;
      case 'DONE':
        _submit();
        return;
      default:
        _appendChar(_shiftOn && lettersShown ? key.toUpperCase() : key);
    }
  };

  const _handleHardwareKeyboard = (e: ReactKeyboardEvent<HTMLDialogElement>) => {
    if (BACK_KEYS.has(e.key)) {
      e.preventDefault();
      e.stopPropagation();
      finish(undefined);
      return;
    }
    if (e.key === 'Backspace') {
      e.preventDefault();
      e.stopPropagation();
      _backspace();
      return;
    }
    const char = e.key;
    if (!char || [...char].length !== 1 || char.codePointAt(0)! < FIRST_PRINTABLE) return;
    // Space presses the focused key instead of typing; Enter and Select never reach here as one character.
    if (char === ' ' || withShortcutModifier(e)) return;
    if (numericOnly && !NUMERIC_CHAR.test(char)) return;
    e.preventDefault();
    e.stopPropagation();
    _appendChar(char);
  };

  const page = numericOnly ? NUMERIC_PAD : _symbolsMode ? SYMBOLS_PAGE : LETTERS_PAGE;
  const keyHeight = numericOnly ? NUMERIC_KEY_HEIGHT : GRID_KEY_HEIGHT;
  const keyFont = numericOnly ? NUMERIC_KEY_FONT : GRID_KEY_FONT;
  const length = [..._text].length;

  const gridKey = (key: string, row: number, col: number) => {
    const first = row === 0 && col === 0;
    const common = {
      height: keyHeight,
      fontSize: keyFont,
      flex: WIDE_KEYS.has(key) ? 2 : 1,
      autofocus: first,
      firstKey: first,
      onPress: () => _handleKeyAction(key),
    };
    let button: ReactNode;
    if (key === 'SHIFT') {
      button = <TvKeyButton {...common} label={_shiftOn ? 'MAYÚS ●' : 'MAYÚS'} icon={ArrowBigUp} selected={_shiftOn} ariaLabel="MAYÚS" />;
    } else if (key === 'ABC') {
      button = <TvKeyButton {...common} label="ABC" selected />;
    } else if (key === 'CLEAR') {
      button = <TvKeyButton {...common} label="VACIAR" />;
    } else if (key === 'BACKSPACE') {
      button = <TvKeyButton {...common} label="BORRAR" icon={Delete} />;
    } else {
      const shown = _shiftOn && lettersShown ? key.toUpperCase() : key;
      button = <TvKeyButton {...common} label={shown} ariaLabel={ACTION_WORDS.has(key) ? key : shown} />;
    }
    // Keys are placed by position so the focused key stays focused when the page changes.
    return (
      <div key={col} className="tvk-slot" style={{ flexGrow: common.flex, flexBasis: 0 }}>
        {button}
      </div>
    );
  };

  return (
    <dialog
      ref={dialogRef}
      className={`tvk-dialog ${numericOnly ? 'tvk-dialog--numeric' : 'tvk-dialog--full'}`}
      style={{ maxWidth: numericOnly ? NUMERIC_MAX_WIDTH : FULL_MAX_WIDTH }}
      aria-label={title}
      onKeyDown={_handleHardwareKeyboard}
      onCancel={(e) => {
        e.preventDefault();
        finish(undefined);
      }}
      onClose={() => finish(undefined)}
      onClick={(e) => {
        // A click on the dialog element itself lands on its backdrop: outside the panel.
        if (e.target === e.currentTarget) finish(undefined);
      }}
    >
      <div className="tvk-panel">
        <div className="tvk-header">
          <Keyboard size={20} className="tvk-header-icon" aria-hidden="true" />
          <span className="tvk-title">{title}</span>
          {obscureText && (
            <TvKeyButton
              label={_showPassword ? 'OCULTAR' : 'MOSTRAR'}
              icon={_showPassword ? EyeOff : Eye}
              width={SHOW_KEY_WIDTH}
              height={HEADER_KEY_HEIGHT}
              fontSize={BOTTOM_KEY_FONT}
              onPress={() => setShowPassword((v) => !v)}
            />
          )}
          <TvKeyButton label="ESC" icon={X} width={ESC_KEY_WIDTH} height={HEADER_KEY_HEIGHT} fontSize={BOTTOM_KEY_FONT} onPress={() => finish(undefined)} />
        </div>
        <div className="tvk-display" data-testid="tvk-display">
          {length === 0 ? (
            <span className="tvk-hint">{hint}</span>
          ) : (
            <>
              <span className={`tvk-value ${_showPassword ? '' : 'tvk-value--dots'}`}>
                {_showPassword ? _text : '•'.repeat(length)}
                <span className="tvk-cursor">▍</span>
              </span>
              <span className="tvk-counter">{length} car.</span>
            </>
          )}
        </div>
        <div className="tvk-grid" role="group" aria-label="Teclas">
          {page.map((row, r) => (
            <div key={r} className="tvk-row">
              {row.map((key, c) => gridKey(key, r, c))}
            </div>
          ))}
        </div>
        <div className="tvk-row tvk-bottom">
          {numericOnly ? (
            <TvKeyButton
              label={submitLabel}
              icon={CircleCheck}
              primary
              height={NUMERIC_CONFIRM_HEIGHT}
              fontSize={NUMERIC_CONFIRM_FONT}
              onPress={_submit}
            />
          ) : (
            <>
              <TvKeyButton
                label={_symbolsMode ? 'ABC' : '#+= SÍMB.'}
                selected={_symbolsMode}
                flex={2}
                height={BOTTOM_KEY_HEIGHT}
                fontSize={BOTTOM_KEY_FONT}
                onPress={() => _handleKeyAction(_symbolsMode ? 'ABC' : 'SYM')}
              />
              <TvKeyButton
                label={`@${keyboardMailDomain}`}
                flex={2}
                height={BOTTOM_KEY_HEIGHT}
                fontSize={BOTTOM_KEY_FONT}
                onPress={() => _appendChar(`@${keyboardMailDomain}`)}
              />
              <TvKeyButton label="ESPACIO" icon={Space} flex={4} height={BOTTOM_KEY_HEIGHT} fontSize={BOTTOM_KEY_FONT} onPress={() => _handleKeyAction('SPACE')} />
              <TvKeyButton label="BORRAR" icon={Delete} flex={2} height={BOTTOM_KEY_HEIGHT} fontSize={BOTTOM_KEY_FONT} onPress={() => _handleKeyAction('BACKSPACE')} />
              <TvKeyButton label="VACIAR" icon={BrushCleaning} flex={2} height={BOTTOM_KEY_HEIGHT} fontSize={BOTTOM_KEY_FONT} onPress={() => _handleKeyAction('CLEAR')} />
              <TvKeyButton
                label={submitLabel}
                icon={Check}
                primary
                flex={3}
                height={BOTTOM_KEY_HEIGHT}
                fontSize={CONFIRM_KEY_FONT}
                onPress={() => _handleKeyAction('DONE')}
              />
            </>
          )}
        </div>
      </div>
    </dialog>
  );
}

/**
 * Opens the keyboard over the current screen and completes when it closes: the entered text (possibly
 * empty) on confirm, undefined on ESC, a back key or a tap outside. The focus returns to where it was.
 */
TvOnScreenKeyboard.show = function show(args: TvOnScreenKeyboardArgs): Promise<string | undefined> {
  return new Promise((resolve) => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const host = document.createElement('div');
    host.className = 'tvk-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    const onResult = (result: string | undefined) => {
      // Unmount after the current event so React is not torn down inside its own handler.
      queueMicrotask(() => {
        root.unmount();
        host.remove();
        if (opener?.isConnected) opener.focus();
        resolve(result);
      });
    };
    flushSync(() => root.render(<TvOnScreenKeyboard {...args} onResult={onResult} />));
  });
};

// ---------------------------------------------------------------------------------------------
// Remote text field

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
  onClear?: () => void;
  validator?: Validator;
  submitLabel?: string;
}

function assignRef<T>(target: RefObject<T | null> | undefined, value: T | null) {
  if (target) (target as { current: T | null }).current = value;
}

/** The program's text input: a remote-control box that opens the keyboard, a compact search, or a form field. */
export function TvRemoteTextField(props: TvRemoteTextFieldProps) {
  useListenable(props.controller);
  const error = useFormField(props.validator, props.controller);
  if (props.tvMode) return <TvPresentation {...props} error={error} />;
  if (props.compact) return <CompactPresentation {...props} />;
  return <StandardPresentation {...props} error={error} />;
}

type WithError = TvRemoteTextFieldProps & { error: string | null };

function TvPresentation(props: WithError) {
  const { controller, label, hint, icon: Icon, obscureText = false, compact = false, autofocus, error, submitLabel = 'LISTO' } = props;
  const [focused, setFocused] = useState(false);
  const boxRef = useRef<HTMLDivElement | null>(null);
  const mounted = useMounted();
  const text = controller.text;

  useEffect(() => {
    if (autofocus) boxRef.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openKeyboard = async () => {
    const result = await TvOnScreenKeyboard.show({
      title: label,
      hint,
      initialText: controller.text,
      numericOnly: false,
      obscureText,
      submitLabel,
    });
    if (result === undefined || !mounted.current) return;
    controller.setText(result);
    props.onChanged?.(result);
    props.onSubmitted?.(result);
  };

  const change = (next: string) => {
    controller.setText(next);
    props.onChanged?.(next);
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (isActivateKey(e)) {
      e.preventDefault();
      e.stopPropagation();
      void openKeyboard();
      return;
    }
    if (e.key === 'Backspace') {
      if (!controller.text) return;
      e.preventDefault();
      e.stopPropagation();
      change([...controller.text].slice(0, -1).join(''));
      return;
    }
    const char = e.key;
    if (char && [...char].length === 1 && char.codePointAt(0)! >= FIRST_PRINTABLE && !withShortcutModifier(e)) {
      e.preventDefault();
      e.stopPropagation();
      change(controller.text + char);
    }
  };

  const value = text ? (obscureText ? '•'.repeat([...text].length) : text) : hint;
  const valueClass = ['tvf-value', text ? '' : 'tvf-value--hint', text && obscureText ? 'tvf-value--dots' : ''].join(' ');
  const classes = ['tvf', compact ? 'tvf--compact' : '', focused ? 'tvf--focused' : '', error ? 'tvf--error' : ''].join(' ');

  return (
    <div className="tvf-wrap">
      <div className={classes} onClick={() => void openKeyboard()}>
        <div
          ref={(el) => {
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

const ENTER_HINTS: Record<string, 'next' | 'done' | 'search' | 'go' | 'enter'> = {
  SIGUIENTE: 'next',
  LISTO: 'done',
  BUSCAR: 'search',
  ENTRAR: 'go',
};

function StandardPresentation(props: WithError) {
  const { controller, label, hint, icon: Icon, obscureText = false, error } = props;
  const [_obscure, setObscure] = useState(obscureText);
  const id = useRef(`tf-${Math.random().toString(36).slice(2)}`).current;
  return (
    <div className="stf-wrap">
      <div className={`stf ${error ? 'stf--error' : ''}`}>
        <Icon size={20} className="stf-icon" aria-hidden="true" />
        <div className="stf-content">
          <label className="stf-label" htmlFor={id}>
            {label}
          </label>
          <input
            id={id}
            ref={(el) => assignRef(props.focusNode, el)}
            className="stf-input"
            type={_obscure ? 'password' : 'text'}
            placeholder={hint}
            value={controller.text}
            autoFocus={props.autofocus}
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint={ENTER_HINTS[props.submitLabel ?? ''] ?? 'enter'}
            aria-invalid={error ? true : undefined}
            {...typingHandlers(props)}
          />
        </div>
        {obscureText && (
          <button
            type="button"
            className="stf-eye"
            aria-label={_obscure ? 'Mostrar contraseña' : 'Ocultar contraseña'}
            onClick={() => setObscure((v) => !v)}
          >
            {_obscure ? <EyeOff size={20} aria-hidden="true" /> : <Eye size={20} aria-hidden="true" />}
          </button>
        )}
      </div>
      {error && <div className="stf-error">{error}</div>}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Short bottom notice

export type NoticeTone = 'success' | 'error' | 'warning';

export interface NoticeOptions {
  message: string;
  tone: NoticeTone;
  /** How long the notice stays, in milliseconds. */
  durationMs?: number;
  /** An optional action button, for example "Cerrar sesión". */
  action?: { label: string; onPress: () => void };
}

/** How long a bottom notice stays by default. */
export const NOTICE_DURATION_MS = 4000;

let currentNotice: { dismiss: () => void } | null = null;

/**
 * Shows a short notice at the bottom of the page, above every screen, so it outlives the screen that
 * showed it. A new notice replaces the one on show. Returns the function that removes it early.
 */
export function showNotice({ message, tone, durationMs = NOTICE_DURATION_MS, action }: NoticeOptions): () => void {
  currentNotice?.dismiss();
  const host = document.createElement('div');
  host.className = `vm-notice vm-notice--${tone}`;
  host.setAttribute('role', tone === 'error' ? 'alert' : 'status');
  const text = document.createElement('span');
  text.className = 'vm-notice-text';
  text.textContent = message;
  host.appendChild(text);
  const dismiss = () => {
    clearTimeout(timer);
    host.remove();
    if (currentNotice === handle) currentNotice = null;
  };
  const handle = { dismiss };
  if (action) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'vm-notice-action';
    button.textContent = action.label;
    button.addEventListener('click', () => {
      dismiss();
      action.onPress();
    });
    host.appendChild(button);
  }
  // Inside an open modal dialog the notice must join the top layer to be seen.
  const modal = document.querySelector('dialog[open]');
  (modal ?? document.body).appendChild(host);
  const timer = setTimeout(dismiss, durationMs);
  currentNotice = handle;
  return dismiss;
}
