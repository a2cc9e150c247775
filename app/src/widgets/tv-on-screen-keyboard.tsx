/*
 * Draws a modal keyboard for remote controls and hands the entered text back through a promise.
 * `show` mounts the component in a React root of its own and resolves once that root is gone.
 * Presses on drawn keys mostly go through `handleKeyAction`, while keydown events from a hardware
 * keyboard bubble up to the panel's handler; both change the same text state through the same
 * small helpers. Confirming and leaving both end in `finish`, which reports a single result
 * however many times it is called.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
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
import { isBackKey, isPressKey, meaningOf, typedCharacter } from '../config/keymap.ts';
import { appSettings } from '../config/settings.ts';
import { ModalDialog } from './modal-dialog.tsx';
import './tv-on-screen-keyboard.css';

/** The accented letters of Spanish (ñ has its own key in the third row); shift upper-cases them too. */
const ACCENT_ROW = ['á', 'é', 'í', 'ó', 'ú', 'ü'];

/**
 * Each inner array is one row. Words such as SHIFT are actions that `handleKeyAction` recognises;
 * any other entry is typed as written. The cell at row 0, column 0 takes the focus when the
 * keyboard opens.
 */
const LETTERS_PAGE: string[][] = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '@', '.'],
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p', '-', '_'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l', 'ñ', '/', ':'],
  ['SHIFT', 'z', 'x', 'c', 'v', 'b', 'n', 'm', ',', '!', '?', '*'],
  ACCENT_ROW,
];

/**
 * ABC sits in the same cell as SHIFT on the letters page, row 3 and column 0. Since keys are
 * placed by position, pressing it leaves the focus on that cell, which then becomes the shift key.
 */
const SYMBOLS_PAGE: string[][] = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', '+', '='],
  ['@', '#', '$', '%', '&', '*', '-', '_', '(', ')', '[', ']'],
  ['!', '?', '/', '\\', ':', ';', '"', "'", '<', '>', '{', '}'],
  ['ABC', '.', ',', '~', '`', '|', '^', '¿', '¡', '€', '£', '¥'],
];

/**
 * `DECIMAL_PAD` reuses the first three rows, so a change to them shows on both numeric pages; the
 * last row is written separately in each.
 */
const NUMERIC_PAD: string[][] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['CLEAR', '0', 'BACKSPACE'],
];

/** The numeric page for amounts: the point sits beside the 0, so 7.50 can be typed by remote. */
const DECIMAL_PAD: string[][] = [...NUMERIC_PAD.slice(0, 3), ['CLEAR', '0', '.', 'BACKSPACE']];

/** The numeric page's keys: digits only (PINs, months, references), or digits and a point (amounts). */
export type NumericPage = 'digits' | 'decimal';

/**
 * Names that stand for an action and not for text to type. A new action word also needs its own
 * case in `handleKeyAction`, whose default branch would type the word itself.
 */
const ACTION_WORDS = new Set(['SHIFT', 'SYM', 'ABC', 'SPACE', 'BACKSPACE', 'CLEAR', 'DONE']);
/** Grid keys that take twice the share of a character key: the wide action keys, and the accents, six to a row of twelve shares. */
const WIDE_KEYS = new Set(['SHIFT', 'CLEAR', 'BACKSPACE', ...ACCENT_ROW]);

/** Characters the numeric keypad accepts from a hardware keyboard. */
const NUMERIC_CHAR = /^[0-9.]$/;

/**
 * Heights, widths and font sizes are plain numbers because they end up in inline styles, where
 * React writes them as pixels.
 */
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
/**
 * Upper bounds only: the dialog may be narrower, and the keys share out whatever width there is.
 */
const FULL_MAX_WIDTH = 820;
const NUMERIC_MAX_WIDTH = 420;
/**
 * Read once when the module loads, so a later change of the setting would not reach the key.
 */
const keyboardMailDomain = appSettings.keyboardMailDomain;

/**
 * A key is sized in one of two ways: `width` fixes it in pixels, otherwise `flex` gives its share
 * of the row, 1 by default. When both are given, `width` wins.
 */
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
  // Runs after every render, without a dependency list, because the label can change while the key
  // stays mounted, as when MAYÚS gains its dot. A layout effect measures before the browser
  // paints, so the unscaled text is not seen.
  useLayoutEffect(() => {
    const el = ref.current;
    const parent = el?.parentElement;
    if (!el || !parent) return;
    // The previous scale is dropped first, so a label that has become short enough returns to full
    // size.
    el.style.transform = '';
    // Keeps 8 pixels of the key free. With a key 68 wide, room is 60, and content 80 wide is
    // scaled by 60 / 80 = 0.75.
    const room = parent.clientWidth - 8;
    const need = el.scrollWidth;
    // A parent that has no layout yet reports a width of 0, which makes room negative; the check
    // avoids a negative scale.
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
  // `primary` wins over `selected`, so a key given both keeps the confirm look.
  const look = primary ? 'tvk-key--primary' : selected ? 'tvk-key--selected' : 'tvk-key--normal';
  return (
    <button
      ref={ref}
      type="button"
      className={`tvk-key ${look}`}
      aria-label={props.ariaLabel}
      style={{
        height,
        fontSize,
        width,
        flexGrow: width ? 0 : (flex ?? 1),
        flexShrink: width ? 0 : 1,
        flexBasis: width ?? 0,
      }}
      onClick={onPress}
      {...(props.firstKey ? { 'data-autofocus': '' } : {})}
      onKeyDown={(e) => {
        // Press keys are handled on keydown. Preventing the default keeps the browser from also
        // turning Enter into a click, which would press the key twice, and stopping the event
        // keeps it from the panel's hardware handler. Other keys bubble on to that handler.
        if (!isPressKey(e)) return;
        e.preventDefault();
        e.stopPropagation();
        onPress();
      }}
    >
      <FitContent>
        {Icon && (
          <Icon size={fontSize + 2} aria-hidden="true" className={label ? 'tvk-icon tvk-icon--gap' : 'tvk-icon'} />
        )}
        {label && <span>{label}</span>}
      </FitContent>
    </button>
  );
}

/**
 * What a caller may set. `numericPage` matters only together with `numericOnly`, and `maxLength`
 * counts code points, so a character outside the basic plane counts as one.
 */
export interface TvOnScreenKeyboardArgs {
  title: string;
  hint?: string;
  initialText?: string;
  numericOnly?: boolean;
  /** Which numeric page `numericOnly` shows; digits alone unless told. */
  numericPage?: NumericPage;
  obscureText?: boolean;
  submitLabel?: string;
  maxLength?: number;
}

/**
 * Kept apart from the public arguments because `show` supplies `onResult` itself.
 */
interface TvOnScreenKeyboardProps extends TvOnScreenKeyboardArgs {
  /** Called once: the text on confirm, undefined when the viewer leaves. */
  onResult: (result: string | undefined) => void;
}

/** Modal keyboard for remote-control text entry; open it with `TvOnScreenKeyboard.show`. */
export function TvOnScreenKeyboard(props: TvOnScreenKeyboardProps) {
  const {
    title,
    hint = '',
    numericOnly = false,
    numericPage = 'digits',
    obscureText = false,
    submitLabel = 'LISTO',
    maxLength,
    onResult,
  } = props;
  // `initialText` is only the starting value. One longer than `maxLength` is kept whole, and
  // further characters are refused until enough have been deleted.
  const [text, setText] = useState(props.initialText ?? '');
  // Plain fields start out readable. The key that flips this is drawn only with `obscureText`, so
  // for other fields it stays true.
  const [showPassword, setShowPassword] = useState(!obscureText);
  const [shiftOn, setShiftOn] = useState(false);
  const [symbolsMode, setSymbolsMode] = useState(false);
  // A ref and not state, because it has to change at once: a second call to `finish` may come
  // before any new render.
  const done = useRef(false);
  const textRef = useRef(text);
  textRef.current = text;

  const finish = useCallback(
    (result: string | undefined) => {
      // The keyboard stays mounted until the microtask queued in `show` runs, so another way out
      // could still call this. The first result stands and later ones are ignored.
      if (done.current) return;
      done.current = true;
      onResult(result);
    },
    [onResult],
  );

  // Updater functions see the latest text even when several characters arrive before a render.
  const appendChar = (chars: string) => {
    setText((current) => {
      // The limit is checked before appending and nothing is cut, so a multi-character key goes in
      // whole. With a limit of 4, "abc" has room and takes a full mail domain, after which each
      // further character is refused. No limit applies when `maxLength` is missing, while 0
      // refuses everything.
      if (maxLength != null && [...current].length >= maxLength) return current;
      return current + chars;
    });
  };
  // Splitting by code point removes a surrogate pair as one character, where cutting the string by
  // one unit would leave half of it. An empty text is returned unchanged.
  const backspace = () => setText((current) => (current ? [...current].slice(0, -1).join('') : current));
  const clear = () => setText('');
  // An empty text is confirmed as an empty string; undefined is kept for leaving.
  const submit = () => finish(textRef.current);

  // Shift works only while this is true, yet `shiftOn` itself is not reset on the symbols page, so
  // it applies again on the way back.
  const lettersShown = !numericOnly && !symbolsMode;

  const handleKeyAction = (key: string) => {
    switch (key) {
      case 'SHIFT':
        // Works as a lock: it stays on across letters until pressed again.
        setShiftOn((v) => !v);
        return;
      // Both words flip the same flag. That is enough because SYM is offered only on the letters
      // page and ABC only on the symbols page.
      case 'SYM':
      case 'ABC':
        setSymbolsMode((v) => !v);
        return;
      case 'SPACE':
        appendChar(' ');
        return;
      case 'BACKSPACE':
        backspace();
        return;
      case 'CLEAR':
        clear();
        return;
      case 'DONE':
        submit();
        return;
      default:
        // Digits and punctuation have no upper case, so shift leaves them as they are, while ñ
        // becomes Ñ.
        appendChar(shiftOn && lettersShown ? key.toUpperCase() : key);
    }
  };

  // Receives keydown events that bubble up from whichever element in the panel has the focus. Keys
  // it acts on are stopped here so that handlers further up do not act on them too; the rest pass
  // on untouched, which leaves arrows and Tab to whoever handles them.
  const handleHardwareKeyboard = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (isBackKey(e)) {
      e.preventDefault();
      e.stopPropagation();
      finish(undefined);
      return;
    }
    if (meaningOf(e) === 'backspace') {
      e.preventDefault();
      e.stopPropagation();
      backspace();
      return;
    }
    const char = typedCharacter(e);
    // Space presses the focused key instead of typing; Enter and Select never reach here as one character.
    if (char === null || char === ' ') return;
    // On the numeric pages a letter is dropped without being consumed, while digits and the point
    // go on to the length check.
    if (numericOnly && !NUMERIC_CHAR.test(char)) return;
    e.preventDefault();
    e.stopPropagation();
    // Typed exactly as the hardware keyboard gave it: the on-screen shift does not change it.
    appendChar(char);
  };

  const page = numericOnly
    ? numericPage === 'decimal'
      ? DECIMAL_PAD
      : NUMERIC_PAD
    : symbolsMode
      ? SYMBOLS_PAGE
      : LETTERS_PAGE;
  const keyHeight = numericOnly ? NUMERIC_KEY_HEIGHT : GRID_KEY_HEIGHT;
  const keyFont = numericOnly ? NUMERIC_KEY_FONT : GRID_KEY_FONT;
  // Counted by code point like the limit in `appendChar`, so the counter, the dots and `maxLength`
  // agree.
  const length = [...text].length;

  // Builds one cell of the current page. The slot and the button get the same flex share, and the
  // first cell is both focused on mount and marked with `data-autofocus`.
  const gridKey = (key: string, row: number, col: number) => {
    const first = row === 0 && col === 0;
    const common = {
      height: keyHeight,
      fontSize: keyFont,
      flex: WIDE_KEYS.has(key) ? 2 : 1,
      autofocus: first,
      firstKey: first,
      onPress: () => handleKeyAction(key),
    };
    let button: ReactNode;
    // The accessible name stays MAYÚS while the visible label gains a dot, so the key can be found
    // under one name in either state.
    if (key === 'SHIFT') {
      button = (
        <TvKeyButton
          {...common}
          label={shiftOn ? 'MAYÚS ●' : 'MAYÚS'}
          icon={ArrowBigUp}
          selected={shiftOn}
          ariaLabel="MAYÚS"
        />
      );
    } else if (key === 'ABC') {
      button = <TvKeyButton {...common} label="ABC" selected />;
    } else if (key === 'CLEAR') {
      button = <TvKeyButton {...common} label="VACIAR" />;
    } else if (key === 'BACKSPACE') {
      button = <TvKeyButton {...common} label="BORRAR" icon={Delete} />;
    } else {
      // Same condition as in the default branch of `handleKeyAction`, so a key types what it
      // shows. Change the two together.
      const shown = shiftOn && lettersShown ? key.toUpperCase() : key;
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
    <ModalDialog
      label={title}
      onCancel={() => finish(undefined)}
      className={`tvk-dialog ${numericOnly ? 'tvk-dialog--numeric' : 'tvk-dialog--full'}`}
      style={{ maxWidth: numericOnly ? NUMERIC_MAX_WIDTH : FULL_MAX_WIDTH }}
    >
      <div className="tvk-panel" onKeyDown={handleHardwareKeyboard}>
        <div className="tvk-header">
          <Keyboard size={20} className="tvk-header-icon" aria-hidden="true" />
          <span className="tvk-title">{title}</span>
          {obscureText && (
            <TvKeyButton
              label={showPassword ? 'OCULTAR' : 'MOSTRAR'}
              icon={showPassword ? EyeOff : Eye}
              width={SHOW_KEY_WIDTH}
              height={HEADER_KEY_HEIGHT}
              fontSize={BOTTOM_KEY_FONT}
              onPress={() => setShowPassword((v) => !v)}
            />
          )}
          <TvKeyButton
            label="ESC"
            icon={X}
            width={ESC_KEY_WIDTH}
            height={HEADER_KEY_HEIGHT}
            fontSize={BOTTOM_KEY_FONT}
            onPress={() => finish(undefined)}
          />
        </div>
        <div className="tvk-display" data-testid="tvk-display">
          {length === 0 ? (
            <span className="tvk-hint">{hint}</span>
          ) : (
            <>
              <span className={`tvk-value ${showPassword ? '' : 'tvk-value--dots'}`}>
                {showPassword ? text : '•'.repeat(length)}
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
              onPress={submit}
            />
          ) : (
            <>
              <TvKeyButton
                label={symbolsMode ? 'ABC' : '#+= SÍMB.'}
                selected={symbolsMode}
                flex={2}
                height={BOTTOM_KEY_HEIGHT}
                fontSize={BOTTOM_KEY_FONT}
                onPress={() => handleKeyAction(symbolsMode ? 'ABC' : 'SYM')}
              />
              <TvKeyButton
                label={`@${keyboardMailDomain}`}
                flex={2}
                height={BOTTOM_KEY_HEIGHT}
                fontSize={BOTTOM_KEY_FONT}
                onPress={() => appendChar(`@${keyboardMailDomain}`)}
              />
              <TvKeyButton
                label="ESPACIO"
                icon={Space}
                flex={4}
                height={BOTTOM_KEY_HEIGHT}
                fontSize={BOTTOM_KEY_FONT}
                onPress={() => handleKeyAction('SPACE')}
              />
              <TvKeyButton
                label="BORRAR"
                icon={Delete}
                flex={2}
                height={BOTTOM_KEY_HEIGHT}
                fontSize={BOTTOM_KEY_FONT}
                onPress={() => handleKeyAction('BACKSPACE')}
              />
              <TvKeyButton
                label="VACIAR"
                icon={BrushCleaning}
                flex={2}
                height={BOTTOM_KEY_HEIGHT}
                fontSize={BOTTOM_KEY_FONT}
                onPress={() => handleKeyAction('CLEAR')}
              />
              <TvKeyButton
                label={submitLabel}
                icon={Check}
                primary
                flex={3}
                height={BOTTOM_KEY_HEIGHT}
                fontSize={CONFIRM_KEY_FONT}
                onPress={() => handleKeyAction('DONE')}
              />
            </>
          )}
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * Opens the keyboard over the current screen and completes when it closes: the entered text (possibly
 * empty) on confirm, undefined on ESC, a back key or a tap outside. The focus returns to where it was.
 */
TvOnScreenKeyboard.show = function show(args: TvOnScreenKeyboardArgs): Promise<string | undefined> {
  // Each call builds a separate host and root, so calling twice opens two keyboards; a caller that
  // wants one has to guard against it. The promise has no reject path of its own and stays pending
  // while the keyboard is open.
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'tvk-host';
    // The host joins the document before rendering because an element outside it cannot take the
    // focus.
    document.body.appendChild(host);
    const root = createRoot(host);
    const onResult = (result: string | undefined) => {
      // Unmount after the current event so React is not torn down inside its own handler.
      queueMicrotask(() => {
        // The dialog hands the focus back to the control that opened it as it goes.
        root.unmount();
        // The order matters: by the time the promise resolves, the dialog is unmounted and its
        // host gone, so code awaiting it finds the page as it was before opening.
        host.remove();
        resolve(result);
      });
    };
    // Rendering synchronously means the dialog is already in the page when `show` returns, with no
    // gap in which the next key press would reach the screen behind.
    flushSync(() => root.render(<TvOnScreenKeyboard {...args} onResult={onResult} />));
  });
};
