/**
 * A browser keeps audio silent until the first user gesture. Whatever plays push-to-talk audio
 * (the tone context, each voice room) registers here; every touch or key press starts each
 * source that still reports itself blocked, so a room whose playback is blocked again later
 * is started by the next gesture.
 */
export interface AudioUnlockSource {
  /** The source cannot play until a gesture starts it. */
  blocked(): boolean;
  /** Called inside the gesture; failures are ignored. */
  unlock(): unknown;
}

const sources = new Set<AudioUnlockSource>();

/** Adds a source; gives the removal. */
export function registerAudioUnlock(source: AudioUnlockSource): () => void {
  sources.add(source);
  return () => {
    sources.delete(source);
  };
}

/** Starts every blocked source now (call from inside a user gesture). */
export function unlockAudioNow(): void {
  for (const source of [...sources]) {
    try {
      if (!source.blocked()) continue;
      void Promise.resolve(source.unlock()).catch(() => undefined);
    } catch {
      // One source that cannot start never keeps the others silent.
    }
  }
}

const GESTURES = ['pointerdown', 'touchstart', 'keydown'] as const;

/**
 * Listens for gestures on the page, before any control sees them, so that a tone asked for by
 * the same touch already plays. Gives the undo.
 */
export function installAudioUnlock(target: EventTarget | undefined = typeof window !== 'undefined' ? window : undefined): () => void {
  if (!target) return () => undefined;
  const on = (): void => unlockAudioNow();
  for (const type of GESTURES) target.addEventListener(type, on, { capture: true, passive: true });
  return () => {
    for (const type of GESTURES) target.removeEventListener(type, on, { capture: true });
  };
}
