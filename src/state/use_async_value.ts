import { atom, useAtomValue, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { AsyncValue } from './async_value';

const views = new WeakMap<Atom<unknown>, Atom<AsyncValue<unknown>>>();

/** The value as loading, failed or data; while it is computed again, the last settled one is its previous. */
export function asyncView<T>(a: Atom<Promise<T>>): Atom<AsyncValue<T>> {
  let view = views.get(a) as Atom<AsyncValue<T>> | undefined;
  if (!view) {
    const settled = atom(async (get): Promise<AsyncValue<T>> => {
      try {
        return AsyncValue.data(await get(a));
      } catch (error) {
        return AsyncValue.error(error);
      }
    });
    view = unwrap(settled, (previous) => AsyncValue.loading(previous));
    views.set(a, view as Atom<AsyncValue<unknown>>);
  }
  return view;
}

/**
 * An asynchronous shared value as loading, failed or data, without suspending the view. A
 * refresh keeps the last value as the previous one, so the screen does not blank meanwhile.
 */
export function useAsyncValue<T>(a: Atom<Promise<T>>): AsyncValue<T> {
  return useAtomValue(asyncView(a));
}
