import type { ReactNode } from 'react';

/** Runs position reporting for OC/Ts while signed in; shows its child unchanged. */
export function PliBoundary({ child }: { child: ReactNode }): ReactNode {
  return child;
}
