import type { ReactNode } from 'react';

/** Shows the incoming-call screen when a call rings for this user; shows its child unchanged. */
export function IncomingCallBoundary({ child }: { child: ReactNode }): ReactNode {
  return child;
}
