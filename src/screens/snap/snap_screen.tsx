import type { ReactNode } from 'react';
import { cameraOutline } from 'ionicons/icons';
import { EmptyState } from '../../widgets/empty_state';
import { PageBar } from '../../widgets/controls';

export interface SnapScreenProps {
  /** The conversation it was opened from. */
  readonly threadId?: string;
  /** Callsigns of the shooter and target units, and the effect term, to prefill the claim with. */
  readonly shooter?: string;
  readonly target?: string;
  readonly effect?: string;
  readonly onClose: () => void;
}

/** The Snap camera. */
export function SnapScreen({ onClose }: SnapScreenProps): ReactNode {
  return (
    <>
      <PageBar title="Snap" onClose={onClose} />
      <EmptyState icon={cameraOutline} title="Snap camera" text="Photo evidence of engagements is filed from here." testId="snap-screen" />
    </>
  );
}
