import { useStore } from 'jotai';
import { useEffect, type ReactNode } from 'react';
import { keepPttListening } from '../../services/ptt_listening';

/** Keeps push-to-talk listening and fed while the signed-in tree is shown; shows its child unchanged. */
export function PttBoundary({ child }: { child: ReactNode }): ReactNode {
  const store = useStore();
  useEffect(() => keepPttListening(store), [store]);
  return child;
}

/** Push-to-talk alerts float here, above every page, dialog and sheet. */
export function PttAlertLayer(): ReactNode {
  return <div className="ptt-alert-layer" data-testid="ptt-alert-layer" />;
}
