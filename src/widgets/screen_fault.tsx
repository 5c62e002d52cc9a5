import { Component, type ErrorInfo, type ReactNode } from 'react';
import { alertCircleOutline } from 'ionicons/icons';
import { EmptyState } from './empty_state';
import { OutlinedButton } from './controls';

export const SCREEN_FAULT_TITLE = 'This screen stopped working';
export const PAGE_FAULT_TEXT = 'The rest of the app still works. Go back, or try this screen again.';
export const TAB_FAULT_TEXT = 'The other tabs still work. Try this screen again.';

interface Props {
  readonly children: ReactNode;
  /** The way out of a pushed page; a tab has none, its bar is still there. */
  readonly onBack?: () => void;
  readonly testId: string;
}

interface State {
  readonly failed: boolean;
  /** Bumped by "Try again", so the screen is built anew rather than from its broken state. */
  readonly attempt: number;
}

/**
 * Keeps a screen's fault to its own place: a tab or a pushed page that throws while it draws
 * shows this in its place, and every other tab and page goes on.
 */
export class ScreenFaultBoundary extends Component<Props, State> {
  override state: State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // The fault's text stays in the log: it may hold data the screen was given.
    console.error('screen fault', error, info.componentStack);
  }

  override render(): ReactNode {
    if (!this.state.failed) return <ScreenFaultKey key={this.state.attempt}>{this.props.children}</ScreenFaultKey>;
    const { onBack, testId } = this.props;
    return (
      <div className="screen-fault" data-testid={testId} role="alert" style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'var(--brivalt-background)' }}>
        <EmptyState icon={alertCircleOutline} title={SCREEN_FAULT_TITLE} text={onBack ? PAGE_FAULT_TEXT : TAB_FAULT_TEXT} />
        <div className="screen-fault-actions" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '0 24px 24px' }}>
          {onBack && (
            <OutlinedButton onClick={onBack} testId={`${testId}-back`}>
              Back
            </OutlinedButton>
          )}
          <OutlinedButton onClick={() => this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }))} testId={`${testId}-retry`}>
            Try again
          </OutlinedButton>
        </div>
      </div>
    );
  }
}

function ScreenFaultKey({ children }: { children: ReactNode }): ReactNode {
  return children;
}
