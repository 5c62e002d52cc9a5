import type { SnapStatus } from '../../data/models/snap';

/** How a Snap's status is shown on the map, its panel and its sheet. */
export const SNAP_STATUS: Readonly<Record<SnapStatus, { readonly color: string; readonly short: string; readonly long: string }>> = {
  pending: { color: '#7E5A2A', short: 'Pending', long: 'EXCON is reviewing' },
  adjudicated: { color: '#546B4E', short: 'Confirmed', long: 'Confirmed by EXCON' },
  overruled: { color: '#4B5563', short: 'Overruled', long: 'Overruled by EXCON' },
  disputed: { color: '#B23A48', short: 'Disputed', long: 'Disputed: re-shoot requested' },
};

const SNAP_TYPE_LABELS: Readonly<Record<string, string>> = {
  engagement: 'Engagement',
  casualty: 'Casualty',
  equipment: 'Equipment',
  safety: 'Safety',
  note: 'Note',
};

/** A Snap type's label; a type this phone does not know shows as the kit wrote it. */
export function snapTypeLabel(type: string): string {
  return SNAP_TYPE_LABELS[type] ?? type;
}

/** "just now", "5 min ago", "3 h ago", "2 d ago": whole units since the moment. */
export function ago(time: Date, now: number = Date.now()): string {
  const seconds = Math.trunc((now - time.getTime()) / 1000);
  if (seconds < 60) return 'just now';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.trunc(minutes / 60);
  if (hours > 23) return `${Math.trunc(hours / 24)} d ago`;
  return `${hours} h ago`;
}
