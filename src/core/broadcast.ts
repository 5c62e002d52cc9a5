export type Unsubscribe = () => void;

/** A typed broadcast: every current listener gets each value; nothing is kept for late ones. */
export class Broadcast<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** A failing listener's error is reported apart, so the other listeners still get the value. */
  constructor(
    private readonly onListenerError: (error: unknown) => void = (error) =>
      queueMicrotask(() => {
        throw error;
      }),
  ) {}

  subscribe(listener: (value: T) => void): Unsubscribe {
    // Wrap so the same function can subscribe twice and unsubscribe each on its own.
    const entry = (value: T): void => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  get listenerCount(): number {
    return this.listeners.size;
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
