import { atom, type Atom } from 'jotai';
import type { Notifier } from './notifier';
import { storeOf } from './store';

const views = new WeakMap<Atom<unknown>, Atom<unknown>>();

/**
 * The current state of a shared notifier as an atom, so other shared values can watch it and
 * be computed again when it changes. One view per notifier atom.
 */
export function notifierState<S>(source: Atom<Notifier<S>>): Atom<S> {
  const known = views.get(source);
  if (known) return known as Atom<S>;
  const version = atom(0);
  const followed = new WeakSet<Notifier<S>>();
  const view = atom((get) => {
    get(version);
    const notifier = get(source);
    if (!followed.has(notifier)) {
      followed.add(notifier);
      const store = storeOf(get);
      notifier.subscribe(() => store.set(version, (v) => v + 1));
    }
    return notifier.state;
  });
  views.set(source, view);
  return view;
}
