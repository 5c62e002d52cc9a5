import { setAppLifecycleSource, type AppLifecycleState } from '../lifecycle';

/** The app's lifecycle driven by a test: `set` reports a state as the platform would. */
export class FakeLifecycle {
  private report: ((s: AppLifecycleState) => void) | undefined;
  private readonly undo: () => void;

  constructor(private readonly first: AppLifecycleState | undefined = undefined) {
    this.undo = setAppLifecycleSource({
      initial: () => this.first,
      start: (report) => {
        this.report = report;
        return () => {
          this.report = undefined;
        };
      },
    });
  }

  set(state: AppLifecycleState): void {
    this.report?.(state);
  }

  dispose(): void {
    this.undo();
  }
}
