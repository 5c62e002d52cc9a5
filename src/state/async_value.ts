/**
 * The value of a shared asynchronous notifier: loading (with the previous value while it is
 * computed again), failed, or holding data.
 */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly previous?: AsyncValue<T> }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'data'; readonly value: T };

export const AsyncValue = {
  loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    // Keep only a settled previous value, so a chain of reloads never nests.
    const settled = previous?.status === 'loading' ? previous.previous : previous;
    return settled ? { status: 'loading', previous: settled } : { status: 'loading' };
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    return { status: 'error', error };
  },
};

/** The data of a value, or of the previous value while it reloads. */
export function valueOf<T>(v: AsyncValue<T>): T | undefined {
  if (v.status === 'data') return v.value;
  if (v.status === 'loading' && v.previous?.status === 'data') return v.previous.value;
  return undefined;
}
