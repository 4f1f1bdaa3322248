// A broadcast event stream: every listener gets every data and error event from its subscription on.

export type Unsubscribe = () => void;

interface Listener<T> {
  onData?: (event: T) => void;
  onError?: (error: T) => void;
}

export class Broadcast<T> {
  private readonly _listeners = new Set<Listener<T>>();

  listen(onData?: (event: T) => void, onError?: (error: T) => void): Unsubscribe {
    const listener = { onData, onError };
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(event: T): void {
    for (const listener of [...this._listeners]) listener.onData?.(event);
  }

  /** An error event; listeners without an error handler ignore it. */
  addError(error: T): void {
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }
}
