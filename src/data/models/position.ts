import { asObject, reqReal, reqString, reqTime } from '../../core/json';
import { GeoFix } from './snap';

/** The last reported position of one OC/T. */
export class TrackedOct {
  constructor(
    readonly userId: string,
    readonly callsign: string,
    /** The user's role as the kit's text. */
    readonly role: string,
    /** From "lat" and "lon"; the kit sends no accuracy, altitude or bearing here. */
    readonly location: GeoFix,
    readonly lastSeen: Date,
  ) {}

  static fromJson(value: unknown): TrackedOct {
    const o = asObject(value, 'position');
    return new TrackedOct(
      reqString(o, 'userId'),
      reqString(o, 'callsign'),
      reqString(o, 'role'),
      new GeoFix({ lat: reqReal(o, 'lat'), lon: reqReal(o, 'lon') }),
      reqTime(o, 'lastSeen'),
    );
  }
}
