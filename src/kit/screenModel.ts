/**
 * The one store every screen and widget model keeps its state in: a snapshot that views read with
 * `useModel`, listeners told after each change, and no change once the model is disposed (a late
 * answer of a screen that has gone must not wake its view).
 */
export abstract class ScreenModel<S extends object> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  /** The current state; a new object after every change, so views can compare by identity. */
  getState = (): S => this._state;

  /** Calls `listener` after each change until the returned function is called. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Whether `dispose` has run. */
  protected get disposed(): boolean {
    return this._disposed;
  }

  /** Merges `patch` into the state and tells the listeners; nothing after `dispose`. */
  protected set(patch: Partial<S>): void {
    this.update((state) => ({ ...state, ...patch }));
  }

  /** Replaces the state with what `change` makes of it and tells the listeners; nothing after `dispose`. */
  protected update(change: (state: S) => S): void {
    if (this._disposed) return;
    this._state = change(this._state);
    // A listener may unsubscribe (or subscribe) while being told: the ones present now are told.
    for (const listener of [...this._listeners]) listener();
  }

  /** The view has gone: no more changes or listeners. Subclasses that own timers or subscriptions extend it. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
