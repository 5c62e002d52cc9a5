import { atom, createStore } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

/**
 * The store itself, as a shared value: services made inside an atom read it to reach other
 * shared values later (after awaits), exactly as code outside React does.
 */
export const storeAtom = atom<AppStore | undefined>(undefined);

let appStore: AppStore | undefined;

/** A fresh store that knows itself; tests make one each. */
export function newStore(): AppStore {
  const store = createStore();
  store.set(storeAtom, store);
  return store;
}

/** The one store of the running app, made at start-up and handed to every service. */
export function getAppStore(): AppStore {
  appStore ??= newStore();
  return appStore;
}

/** Reads the store inside an atom; a service atom cannot work without one. */
export function storeOf(get: <V>(a: import('jotai').Atom<V>) => V): AppStore {
  const store = get(storeAtom);
  if (!store) throw new Error('store not set up: make it with newStore()');
  return store;
}
