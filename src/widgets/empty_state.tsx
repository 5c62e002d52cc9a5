import { IonIcon } from './ionic';
import type { ReactNode } from 'react';

export function EmptyState({ icon, title, text, testId }: { icon: string; title: string; text: string; testId?: string }): ReactNode {
  return (
    <div className="empty-state" data-testid={testId}>
      <IonIcon icon={icon} style={{ fontSize: 40, color: 'var(--brivalt-grey-ink)' }} aria-hidden="true" />
      <div className="type-title-large">{title}</div>
      <div className="type-body-medium" style={{ color: 'var(--brivalt-grey-ink)' }}>
        {text}
      </div>
    </div>
  );
}
