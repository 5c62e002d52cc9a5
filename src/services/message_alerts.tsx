import type { ReactNode } from 'react';

/** Message banners, sounds and notifications around the home shell; shows its child unchanged. */
export function MessageAlerts({ child }: { child: ReactNode }): ReactNode {
  return child;
}
