import { atom, type Getter, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import { storeOf, type AppStore } from './store';

/** A shared value that is refetched when written with no arguments (`store.set(a)`). */
export type AutoDisposeAtom<T> = WritableAtom<Promise<T>, [], void>;

export interface AutoDisposeOptions {
  /** After a successful computation the value is kept this long even with nobody watching. */
  readonly keepAliveAfterSuccessMs?: number;
  /** Called when the value is dropped (a family forgets the entry). */
  readonly onDrop?: () => void;
}

/** What one store knows about one value: whether it is watched, and the keep-alive hold. */
interface Life {
  watched: boolean;
  hold: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by every drop or refresh, so a computation that finishes late takes no hold. */
  generation: number;
}

/**
 * A value computed on first read and dropped as soon as nothing watches it (the next watcher
 * computes it again). With `keepAliveAfterSuccessMs`, a successful computation holds the value
 * for that long; it is dropped when the hold ends and nothing watches it, so a value fetched once
 * and watched again within that time is served without a second computation. A failed
 * computation takes no hold.
 */
export function autoDisposeAtom<T>(read: (get: Getter) => Promise<T>, options: AutoDisposeOptions = {}): AutoDisposeAtom<T> {
  const life = atom<Life>(() => ({ watched: false, hold: undefined, generation: 0 }));

  const value = atomWithRefresh(async (get) => {
    const l = get(life);
    const store = storeOf(get);
    const generation = l.generation;
    const result = await read(get);
    const ms = options.keepAliveAfterSuccessMs;
    if (ms !== undefined && generation === l.generation) {
      if (l.hold !== undefined) clearTimeout(l.hold);
      l.hold = setTimeout(() => {
        l.hold = undefined;
        if (!l.watched) drop(store, l);
      }, ms);
    }
    return result;
  });

  const reset = (store: AppStore, l: Life): void => {
    if (l.hold !== undefined) clearTimeout(l.hold);
    l.hold = undefined;
    l.generation++;
    store.set(value);
  };

  const drop = (store: AppStore, l: Life): void => {
    reset(store, l);
    options.onDrop?.();
  };

  // Mounted exactly while something watches the exposed value.
  const tracker = atom(null, (get, _set, watched: boolean) => {
    const l = get(life);
    l.watched = watched;
    if (watched) return;
    const store = storeOf(get);
    // A watcher that leaves and comes back within the same turn (a re-render) keeps the value.
    void Promise.resolve().then(() => {
      if (!l.watched && l.hold === undefined) drop(store, l);
    });
  });
  tracker.onMount = (setWatched) => {
    setWatched(true);
    return () => setWatched(false);
  };

  return atom(
    (get) => {
      get(tracker);
      return get(value);
    },
    (get) => {
      reset(storeOf(get), get(life));
    },
  );
}

/**
 * A family of auto-dispose values keyed by `param`; a dropped entry is forgotten, so the next
 * reader gets a fresh one.
 */
export function autoDisposeFamily<P, T>(
  read: (param: P) => (get: Getter) => Promise<T>,
  options: Omit<AutoDisposeOptions, 'onDrop'> = {},
  areEqual?: (a: P, b: P) => boolean,
) {
  const family = atomFamily(
    (param: P) => autoDisposeAtom(read(param), { ...options, onDrop: () => family.remove(param) }),
    areEqual,
  );
  return family;
}
