/**
 * The two ways screens observe a client: a change notifier that calls every listener at once, and
 * a broadcast stream whose events reach their listeners later, in order.
 */

export type Listener = () => void;

export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

export class ChangeNotifier implements Listenable {
  private _listeners: Listener[] = [];
  private _version = 0;
  private _ended = false;

  /** Counts notifications; a snapshot for `useSyncExternalStore`. */
  get version(): number {
    return this._version;
  }

  /** After `dispose` a listener is not kept: nothing would ever call it. */
  addListener(listener: Listener): void {
    if (!this._ended) this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /**
   * Calls every listener now; one that is removed meanwhile is still called this time. A listener
   * that throws does not keep the others from running: its error is reported once all have run,
   * so that the notifying code goes on as well.
   */
  protected notifyListeners(): void {
    if (this._ended) return;
    this._version += 1;
    const errors: unknown[] = [];
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        errors.push(error);
      }
    }
    for (const error of errors) console.error(error);
  }

  /** Releases every listener; later notifications reach nobody. */
  dispose(): void {
    this._ended = true;
    this._listeners = [];
  }
}

export interface Subscription {
  cancel(): void;
}

export interface BroadcastStream<T> {
  listen(onData: (event: T) => void): Subscription;
}

/**
 * Source of a broadcast stream. Each event is delivered in a later microtask to the listeners
 * present when it was added; an event added while nobody listens is lost.
 */
export class BroadcastController<T> {
  private readonly _listeners = new Set<{ onData: (event: T) => void }>();
  private _closed = false;

  readonly stream: BroadcastStream<T> = {
    listen: (onData) => {
      const entry = { onData };
      if (!this._closed) this._listeners.add(entry);
      return { cancel: () => void this._listeners.delete(entry) };
    },
  };

  get isClosed(): boolean {
    return this._closed;
  }

  add(event: T): void {
    if (this._closed) throw new Error("add after close");
    // One microtask per listener, so a listener that throws cannot starve the others.
    for (const target of this._listeners) {
      queueMicrotask(() => {
        if (this._listeners.has(target)) target.onData(event);
      });
    }
  }

  /** Later `add` calls fail; events already added are still delivered. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    queueMicrotask(() => this._listeners.clear());
  }
}
