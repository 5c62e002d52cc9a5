import { createStore } from 'jotai';

export type AppStore = ReturnType<typeof createStore>;

let appStore: AppStore | undefined;

/** The one store of the running app, made at start-up and handed to every service. */
export function getAppStore(): AppStore {
  appStore ??= createStore();
  return appStore;
}

/** A fresh store, for tests and for the start-up code that owns the app's store. */
export function newStore(): AppStore {
  return createStore();
}
