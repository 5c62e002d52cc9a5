import { IonIcon } from '../../widgets/ionic';
import { locateOutline, locationOutline, personCircleOutline, resizeOutline, timeOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import type { TrackedOct } from '../../data/models/position';
import type { DevicePosition } from '../../platform/geolocation';
import { formatLatLon } from '../../services/map/gps_fix';
import { distanceMeters } from '../../services/map/pli';
import { PersonTalkActions } from '../ptt/person_talk';
import { roleLabel } from '../roster/roster_model';
import { ago } from './map_data';
import { InfoRow, Sheet } from './map_widgets';

/** "999 m from you" below a kilometre (999.6 m reads "1000 m"), "1.0 km from you" from there on. */
export function distanceText(meters: number): string {
  if (meters < 1000) return `${Math.round(meters)} m from you`;
  return `${(meters / 1000).toFixed(1)} km from you`;
}

/** One OC/T: callsign and role, position, distance from the own fix, age, talk and center. */
export function OctSheet({ oct, fix, center, close }: { oct: TrackedOct; fix: DevicePosition | undefined; center: () => void; close: () => void }): ReactNode {
  return (
    <Sheet>
      <div data-testid="oct-sheet">
        <div className="oct-sheet-head">
          <IonIcon icon={personCircleOutline} className="oct-avatar" aria-hidden="true" />
          <div>
            <div className="oct-callsign">{oct.callsign}</div>
            <div className="mono oct-role">{roleLabel(oct.role).toUpperCase()}</div>
          </div>
        </div>
        <InfoRow icon={locationOutline} text={formatLatLon(oct.location.lat, oct.location.lon)} />
        {fix && (
          <div data-testid="oct-distance">
            <InfoRow icon={resizeOutline} text={distanceText(distanceMeters(fix.latitude, fix.longitude, oct.location.lat, oct.location.lon))} />
          </div>
        )}
        <InfoRow icon={timeOutline} text={`Last position ${ago(oct.lastSeen)}`} />
        <PersonTalkActions userId={oct.userId} callsign={oct.callsign} closeRoute={close} />
        <button type="button" className="oct-center" onClick={center} data-testid="oct-center">
          <IonIcon icon={locateOutline} aria-hidden="true" />
          Center map here
        </button>
      </div>
    </Sheet>
  );
}
