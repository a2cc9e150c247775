import { ChangeNotifier } from '../core/change-notifier.ts';
import { useController } from '../core/use-controller.tsx';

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
  return useController(() => new TextHolder(initial));
}
