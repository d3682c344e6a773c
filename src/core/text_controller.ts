// The text of an input as a listenable value: its text and its selection, like the toolkit's text controller.
import { ChangeNotifier } from './notifier';

export interface TextSelection {
  /** Caret or selection start, in UTF-16 units. */
  readonly start: number;
  readonly end: number;
}

export interface TextValue {
  readonly text: string;
  readonly selection: TextSelection;
}

export class TextController extends ChangeNotifier {
  private _value: TextValue;

  constructor(text = '') {
    super();
    this._value = { text, selection: { start: text.length, end: text.length } };
  }

  get value(): TextValue {
    return this._value;
  }

  get text(): string {
    return this._value.text;
  }

  /** Sets the text with the caret at its end. */
  set text(t: string) {
    this.setValue(t, t.length, t.length);
  }

  get selection(): TextSelection {
    return this._value.selection;
  }

  /** Sets text and selection (clamped to the text); listeners hear of it only when either changed. */
  setValue(text: string, start: number, end: number = start): void {
    const clamp = (n: number) => Math.max(0, Math.min(text.length, Math.trunc(n)));
    const s = clamp(start);
    const e = clamp(end);
    const old = this._value;
    if (old.text === text && old.selection.start === s && old.selection.end === e) return;
    this._value = { text, selection: { start: s, end: e } };
    this.notifyListeners();
  }

  /** Moves the selection, keeping the text. */
  select(start: number, end: number = start): void {
    this.setValue(this._value.text, start, end);
  }

  clear(): void {
    this.setValue('', 0, 0);
  }
}
