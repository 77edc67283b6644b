export type Listener = () => void;

/** An observable object: calls every listener after a change. */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Calls each listener registered at the time of the call; one that throws does not stop the others. */
  notifyListeners(): void {
    const errors: unknown[] = [];
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        errors.push(e);
      }
    }
    if (errors.length > 0) {
      // Report without breaking the caller's own sequence of steps.
      queueMicrotask(() => {
        throw errors[0];
      });
    }
  }

  /** Drops every listener; later additions are ignored. */
  dispose(): void {
    this._listeners = [];
    this._disposed = true;
  }
}

/** Holds one value and notifies only when it changes. */
export class ValueNotifier<T> extends ChangeNotifier {
  private _value: T;

  constructor(value: T) {
    super();
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }
}
