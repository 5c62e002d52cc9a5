import type { ReactNode } from 'react';
import { mapOutline } from 'ionicons/icons';
import { EmptyState } from '../../widgets/empty_state';

/** The map tab. */
export function MapScreen(): ReactNode {
  return <EmptyState icon={mapOutline} title="Map" text="The kit's map shows here." testId="map-screen" />;
}
