import type { ReactNode } from 'react';

/** Keeps push-to-talk fed while the signed-in tree is shown; shows its child unchanged. */
export function PttBoundary({ child }: { child: ReactNode }): ReactNode {
  return child;
}

/** Push-to-talk alerts float here, above every page, dialog and sheet. */
export function PttAlertLayer(): ReactNode {
  return <div className="ptt-alert-layer" data-testid="ptt-alert-layer" />;
}
