// Keyboard focus of one input, held by its owner: ask for it, give it up, hear when it moves.
import { ChangeNotifier } from './notifier';

export class FocusNode extends ChangeNotifier {
  private _el: HTMLElement | null = null;
  private _focused = false;

  get hasFocus(): boolean {
    return this._focused;
  }

  /** Binds the input drawn for this handle; null when it goes away. */
  attach(el: HTMLElement | null): void {
    if (this._el === el) return;
    if (this._el) {
      this._el.removeEventListener('focus', this._onFocus);
      this._el.removeEventListener('blur', this._onBlur);
    }
    this._el = el;
    if (el && !this.isDisposed) {
      el.addEventListener('focus', this._onFocus);
      el.addEventListener('blur', this._onBlur);
      // A focus asked for before the input existed is given now.
      if (this._focused && el.ownerDocument.activeElement !== el) el.focus();
    }
  }

  requestFocus(): void {
    if (this.isDisposed) return;
    this._el?.focus();
    this._set(true);
  }

  unfocus(): void {
    if (this.isDisposed) return;
    this._el?.blur();
    this._set(false);
  }

  private readonly _onFocus = (): void => this._set(true);
  private readonly _onBlur = (): void => this._set(false);

  private _set(v: boolean): void {
    if (this._focused === v) return;
    this._focused = v;
    this.notifyListeners();
  }

  override dispose(): void {
    this.attach(null);
    super.dispose();
  }
}
