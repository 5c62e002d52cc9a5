import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A screen whose code loads on first use, or earlier when asked to. */
export interface Preloadable<P extends object> {
  readonly Component: LazyExoticComponent<ComponentType<P>>;
  /** Starts loading the code; a failed load is tried again by the next call. */
  preload(): Promise<void>;
}

/**
 * Like `lazy`, with a way to fetch the code before the screen is needed. A screen whose code
 * is already here renders at once: a lazy screen that suspends shows its fallback, and the
 * content that replaces a fallback is held back for a moment to batch reveals.
 */
export function preloadable<P extends object>(load: () => Promise<ComponentType<P>>): Preloadable<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (c) => (loaded = c),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Component = lazy(() => {
    const ready = loaded;
    // A thenable that answers at once: lazy then has the module during this very render.
    if (ready) return { then: (done: (m: { default: ComponentType<P> }) => void) => done({ default: ready }) } as unknown as Promise<{ default: ComponentType<P> }>;
    return start().then((c) => ({ default: c }));
  });
  return { Component, preload: () => start().then(() => undefined) };
}
