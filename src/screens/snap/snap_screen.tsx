import type { ReactNode } from 'react';
import { cameraOutline } from 'ionicons/icons';
import { EmptyState } from '../../widgets/empty_state';
import { PageBar } from '../../widgets/controls';

/** The Snap camera. */
export function SnapScreen({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <>
      <PageBar title="Snap" onClose={onClose} />
      <EmptyState icon={cameraOutline} title="Snap camera" text="Photo evidence of engagements is filed from here." testId="snap-screen" />
    </>
  );
}
