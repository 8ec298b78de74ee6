/**
 * The two small observable shapes the page's state classes are built on; components read them with
 * `useSyncExternalStore` (see `useObservable`).
 */

/** Something a component can follow: a subscription and the current snapshot. */
export interface Subscribable<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
}

/** Calls its listeners, in the order they subscribed, each time it is told of a change. */
export class Listeners {
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** One value, replaced as a whole; listeners hear only of a real change. */
export class Observable<T> implements Subscribable<T> {
  private readonly listeners = new Listeners();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.listeners.notify();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  getSnapshot = (): T => this.current;
}

/**
 * A state class with several fields: `snapshot` makes the immutable view components read, once per
 * change; a subclass calls `changed` after it changed a field.
 */
export abstract class StateStore<S> implements Subscribable<S> {
  private readonly listeners = new Listeners();
  private cached: S | null = null;

  protected abstract snapshot(): S;

  protected changed(): void {
    this.cached = null;
    this.listeners.notify();
  }

  subscribe = (listener: () => void): (() => void) => this.listeners.subscribe(listener);

  getSnapshot = (): S => (this.cached ??= this.snapshot());
}
