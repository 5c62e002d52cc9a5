import { IonIcon } from '../../widgets/ionic';
import { useAtomValue } from 'jotai';
import { layersOutline } from 'ionicons/icons';
import { useMemo, type ReactNode } from 'react';
import { UTCDate } from '@date-fns/utc';
import { format } from 'date-fns';
import { accuracyLabel, gpsFixProvider, headingSuffix } from '../../services/map/gps_fix';
import type { MapScreenView } from './map_screen_state';

/** The look of every part floating over the map, with the given corner radius. */
export function floating(radius: number): { className: string; style: { borderRadius: number } } {
  return { className: 'map-floating', style: { borderRadius: radius } };
}

/** The fix's accuracy and heading and the UTC time, on a dot green with a fix and red without. */
export function GpsHeadingPill(): ReactNode {
  const fix = useAtomValue(gpsFixProvider);
  // The time moves on with the fixes and stands still while there are none.
  const time = useMemo(() => format(new UTCDate(), "HHmm'Z'"), [fix]);
  const text = fix ? `${accuracyLabel(fix)}${headingSuffix(fix)} · ${time}` : `No GPS fix · ${time}`;
  const f = floating(20);
  return (
    <div className={`gps-pill ${f.className}`} style={f.style} data-testid="gps-pill">
      <span className="gps-dot" style={{ background: fix ? '#546B4E' : '#B23A48' }} />
      <span className="gps-text">{text}</span>
    </div>
  );
}

function Segment({ label, selected, onClick, testId }: { label: string; selected: boolean; onClick: () => void; testId: string }): ReactNode {
  return (
    <button type="button" className={selected ? 'layer-seg selected' : 'layer-seg'} aria-pressed={selected} onClick={onClick} data-testid={testId}>
      {label}
    </button>
  );
}

export interface LayerActions {
  setImagery(on: boolean): void;
  toggleTerrain(): void;
  toggleGraphics(): void;
}

/** Topo, Sat (when offered), a divider, 3D and Graphics. */
export function LayerControl({ view, actions }: { view: MapScreenView; actions: LayerActions }): ReactNode {
  const f = floating(22);
  return (
    <div className={`layer-control ${f.className}`} style={f.style} data-testid="layer-control">
      <Segment label="Topo" selected={!view.sat || !view.satOffered} onClick={() => actions.setImagery(false)} testId="layer-topo" />
      {view.satOffered && <Segment label="Sat" selected={view.sat} onClick={() => actions.setImagery(true)} testId="layer-sat" />}
      <span className="layer-divider" />
      <Segment label="3D" selected={view.terrain} onClick={() => actions.toggleTerrain()} testId="layer-3d" />
      <Segment label="Graphics" selected={view.graphics} onClick={() => actions.toggleGraphics()} testId="layer-graphics" />
    </div>
  );
}

export function MapHintChip({ text }: { text: string }): ReactNode {
  const f = floating(17);
  return (
    <div className={`map-hint ${f.className}`} style={f.style} data-testid="map-hint" role="status">
      <IonIcon icon={layersOutline} aria-hidden="true" />
      {text}
    </div>
  );
}

export function MapToolButton({ icon, label, action, testId }: { icon: string; label: string; action: () => void; testId: string }): ReactNode {
  const f = floating(32);
  return (
    <button type="button" className={`map-tool ${f.className}`} style={f.style} title={label} aria-label={label} onClick={action} data-testid={testId}>
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}

/** The frame of the map's bottom sheets: a grab bar, then the content, scrolling when long. */
export function Sheet({ children }: { children: ReactNode }): ReactNode {
  return (
    <div className="map-sheet">
      <div className="map-sheet-grab" />
      <div className="map-sheet-body">{children}</div>
    </div>
  );
}

export function InfoRow({ icon, text }: { icon: string; text: string }): ReactNode {
  return (
    <div className="map-info-row">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
