// The app's lifecycle as the page sees it: shown and focused is resumed, shown without focus is inactive,
// hidden is paused. Observers hear every change; tests drive the state directly.
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export class AppLifecycle {
  private static _instance: AppLifecycle | null = null;

  /** The process-wide source; in a page it follows visibility and focus. */
  static get instance(): AppLifecycle {
    if (!AppLifecycle._instance) {
      const l = new AppLifecycle();
      l.attachToDocument();
      AppLifecycle._instance = l;
    }
    return AppLifecycle._instance;
  }

  private observers: AppLifecycleObserver[] = [];
  private _state: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(o: AppLifecycleObserver): void {
    if (!this.observers.includes(o)) this.observers.push(o);
  }

  removeObserver(o: AppLifecycleObserver): void {
    this.observers = this.observers.filter((x) => x !== o);
  }

  get observerCount(): number {
    return this.observers.length;
  }

  setState(s: AppLifecycleState): void {
    if (s === this._state) return;
    this._state = s;
    for (const o of [...this.observers]) o.didChangeAppLifecycleState(s);
  }

  private attachToDocument(): void {
    if (typeof document === 'undefined' || typeof window === 'undefined') return;
    const read = (): AppLifecycleState =>
      document.visibilityState === 'hidden' ? 'paused' : document.hasFocus() ? 'resumed' : 'inactive';
    this._state = read();
    const update = () => this.setState(read());
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pagehide', update);
  }
}
