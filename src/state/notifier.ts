import { atomWithRefresh } from 'jotai/utils';
import type { Getter, WritableAtom } from 'jotai';
import type { AppStore } from './store';

/**
 * A stateful holder that owns one value and tells its watchers of every new value.
 * Services extend it; screens read it with `useNotifier`.
 */
export class Notifier<S> {
  #value: S;
  readonly #watchers = new Set<() => void>();
  #disposed = false;

  constructor(initial: S) {
    this.#value = initial;
  }

  get state(): S {
    return this.#value;
  }

  protected set state(next: S) {
    if (Object.is(next, this.#value)) return;
    this.#value = next;
    for (const watcher of [...this.#watchers]) watcher();
  }

  /** True until `dispose`; work that finishes later checks it before publishing. */
  get mounted(): boolean {
    return !this.#disposed;
  }

  subscribe = (watcher: () => void): (() => void) => {
    this.#watchers.add(watcher);
    return () => {
      this.#watchers.delete(watcher);
    };
  };

  dispose(): void {
    this.#disposed = true;
    this.#watchers.clear();
  }
}

export type NotifierAtom<N> = WritableAtom<N, [], void>;

/** A shared notifier, made on first read for each store and made anew on invalidation. */
export function notifierAtom<N extends Notifier<unknown>>(create: (get: Getter) => N): NotifierAtom<N> {
  return atomWithRefresh(create);
}

/** Disposes the current notifier and lets the next reader get a fresh one. */
export function invalidateNotifier<N extends Notifier<unknown>>(store: AppStore, a: NotifierAtom<N>): void {
  store.get(a).dispose();
  store.set(a);
}
