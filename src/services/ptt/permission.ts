import { atom } from 'jotai';

/** The radio-permission walkthrough run before the first press. */
export interface PttPermissionAsker {
  /** The walkthrough still has to run. */
  pending(): Promise<boolean>;
  ask(): Promise<void>;
}

/** The permission walkthrough; start-up puts the dialog walkthrough here. */
export const pttPermissionAskerProvider = atom<PttPermissionAsker | null>(null);

/**
 * A walkthrough whose code loads on its first use: the start needs only its place in the
 * container, and the dialogs and the radio bridge are not part of the first screen.
 */
export class DeferredPttPermissionAsker implements PttPermissionAsker {
  private made: Promise<PttPermissionAsker> | undefined;

  constructor(private readonly load: () => Promise<PttPermissionAsker>) {}

  private asker(): Promise<PttPermissionAsker> {
    this.made ??= this.load();
    // A load that failed (a lost connection) is tried again next time.
    this.made.catch(() => {
      this.made = undefined;
    });
    return this.made;
  }

  async pending(): Promise<boolean> {
    return (await this.asker()).pending();
  }

  async ask(): Promise<void> {
    await (await this.asker()).ask();
  }
}
