import type { ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { call } from 'ionicons/icons';

export const CALL_RED = '#B23A48';
export const CALL_GREEN = '#546B4E';

/** The call-end icon: the handset turned down. */
export function CallEndIcon({ size }: { size: number }): ReactNode {
  return <IonIcon icon={call} className="call-end-icon" style={{ fontSize: size }} aria-hidden="true" />;
}

function Pulse({ active }: { active: boolean }): ReactNode {
  return (
    <div className={active ? 'ring-pulse active' : 'ring-pulse'} data-testid="ring-pulse" data-active={active}>
      <div className="ring-disc">
        <IonIcon icon={call} style={{ fontSize: 42, color: '#fff' }} aria-hidden="true" />
      </div>
    </div>
  );
}

/** A round action of a ringing screen; without an action it is drawn at half strength. */
export function RingButton({ icon, label, color, onTap, testId }: { icon: ReactNode; label: string; color: string; onTap: (() => void) | undefined; testId?: string }): ReactNode {
  const enabled = onTap !== undefined;
  return (
    <button type="button" className="ring-button" aria-label={label} disabled={!enabled} onClick={onTap} data-testid={testId}>
      <span className="ring-button-disc" style={{ background: color, opacity: enabled ? 1 : 0.5 }}>
        {icon}
      </span>
      <span className="ring-button-label" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

/** The full-screen layout both ringing screens show. */
export function RingView({ title, name, status, actions, active }: { title: string; name: string; status: string; actions: ReactNode; active: boolean }): ReactNode {
  return (
    <div className="ring-view" data-testid="ring-view">
      <div className="ring-space" />
      <Pulse active={active} />
      <div className="ring-title" data-testid="ring-title">
        {title.toUpperCase()}
      </div>
      <div className="ring-name" data-testid="ring-name">
        {name}
      </div>
      <div className="ring-status" data-testid="ring-status" role="status">
        {status}
      </div>
      <div className="ring-space two" />
      <div className="ring-actions">{actions}</div>
    </div>
  );
}
