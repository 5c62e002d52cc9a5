export type Unsubscribe = () => void;

/** A typed broadcast: every current listener gets each value; nothing is kept for late ones. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private readonly firstListeners = new Set<(value: T) => void>();

  /** A failing listener's error is reported apart, so the other listeners still get the value. */
  constructor(
    private readonly onListenerError: (error: unknown) => void = (error) =>
      queueMicrotask(() => {
        throw error;
      }),
  ) {}

  /**
   * `first`: the listener gets each value before the others (those marked so among themselves
   * in the order they came), for work that someone is waiting on.
   */
  subscribe(listener: (value: T) => void, options: { readonly first?: boolean } = {}): Unsubscribe {
    // Wrap so the same function can subscribe twice and unsubscribe each on its own.
    const entry = (value: T): void => listener(value);
    const set = options.first === true ? this.firstListeners : this.listeners;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.firstListeners, ...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  get listenerCount(): number {
    return this.firstListeners.size + this.listeners.size;
  }

  /** Resolves with the next value that satisfies `test`. */
  next(test: (value: T) => boolean = () => true, signal?: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const off = this.subscribe((value) => {
        if (!test(value)) return;
        off();
        resolve(value);
      });
      signal?.addEventListener(
        'abort',
        () => {
          off();
          reject(signal.reason);
        },
        { once: true },
      );
    });
  }
}
