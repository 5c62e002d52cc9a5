import { atom, useAtomValue, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { AsyncValue } from './async_value';

const views = new WeakMap<Atom<unknown>, Atom<AsyncValue<unknown>>>();

/** Whose values the views hold: the session sets it (the signed-in user), none before. */
let scopeAtom: Atom<unknown> = atom(undefined);
const scope = atom((get) => get(scopeAtom));

/** Called once by the session: a value settled for one user is never shown to the next. */
export function setAsyncViewScope(a: Atom<unknown>): void {
  scopeAtom = a;
}

interface Scoped<T> {
  readonly owner: unknown;
  readonly value: AsyncValue<T>;
}

/**
 * The value as loading, failed or data; while it is computed again, the last settled one is
 * its previous, as long as it was settled for the same user.
 */
export function asyncView<T>(a: Atom<Promise<T>>): Atom<AsyncValue<T>> {
  let view = views.get(a) as Atom<AsyncValue<T>> | undefined;
  if (!view) {
    const settled = atom(async (get): Promise<Scoped<T>> => {
      const owner = get(scope);
      try {
        return { owner, value: AsyncValue.data(await get(a)) };
      } catch (error) {
        return { owner, value: AsyncValue.error(error) };
      }
    });
    const unwrapped = unwrap(settled, (previous): Scoped<T> | undefined =>
      previous ? { owner: previous.owner, value: AsyncValue.loading(previous.value) } : undefined,
    );
    const loading = AsyncValue.loading<T>();
    view = atom((get) => {
      const u = get(unwrapped);
      return u === undefined || u.owner !== get(scope) ? loading : u.value;
    });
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
