import type { TrackedOct } from '../../data/models/position';
import type { Snap } from '../../data/models/snap';
import type { CircleOptions, MapAnnotation, MapController, SymbolOptions } from '../../platform/map_view';
import type { MapMarks, MapScreenState } from './map_screen_state';
import { SNAP_STATUS } from './map_data';

type Circle = MapAnnotation<CircleOptions>;
type Label = MapAnnotation<SymbolOptions>;

export const OWN_COLOR = '#5C7556';

/** "#7e5a2a" and "#7E5A2A" alike become "#7E5A2A". */
function hex(color: string): string {
  return '#' + color.replace(/^#/, '').toUpperCase();
}

export function snapCircle(snap: Snap, mine: boolean): CircleOptions {
  return {
    position: { lat: snap.location.lat, lon: snap.location.lon },
    radius: mine ? 9 : 7,
    fillColor: '#FFFFFF',
    strokeWidth: mine ? 4 : 3,
    strokeColor: hex(SNAP_STATUS[snap.status].color),
  };
}

export function octCircle(oct: TrackedOct): CircleOptions {
  return { position: { lat: oct.location.lat, lon: oct.location.lon }, radius: 6, fillColor: '#0A0B0D', strokeWidth: 2, strokeColor: '#F4F6FA' };
}

export function octLabel(oct: TrackedOct): SymbolOptions {
  return {
    position: { lat: oct.location.lat, lon: oct.location.lon },
    text: oct.callsign,
    textSize: 12,
    textOffset: [0, 1.4],
    textColor: '#0A0B0D',
    haloColor: '#F4F6FA',
    haloWidth: 2,
  };
}

/** The style went away under a pass; the pass after the next load draws everything again. */
class StyleGone extends Error {}

/** What a tap on a mark opens. */
export interface MarkOpeners {
  snap(snap: Snap, screen: MapScreenState): void;
  oct(oct: TrackedOct, screen: MapScreenState): void;
}

/**
 * The Snap, OC/T and own-position marks, held by id and updated in place: each pass adds only
 * what is new and removes only what left the data.
 */
export class MapAnnotations implements MapMarks {
  readonly snapCircles = new Map<string, Circle>();
  readonly snapByCircle = new Map<string, string>();
  readonly octCircles = new Map<string, Circle>();
  readonly octLabels = new Map<string, Label>();
  /** OC/T circle and label ids alike. */
  readonly userByMark = new Map<string, string>();
  halo: Circle | undefined;
  dot: Circle | undefined;
  /** While the own marks are first added, so a second caller does not add a second pair. */
  private addingMe: Promise<void> | undefined;
  private generation = 0;

  constructor(private readonly openers?: MarkOpeners) {}

  forget(): void {
    this.generation++;
    this.snapCircles.clear();
    this.snapByCircle.clear();
    this.octCircles.clear();
    this.octLabels.clear();
    this.userByMark.clear();
    this.halo = undefined;
    this.dot = undefined;
    this.addingMe = undefined;
  }

  /** Awaits one call to the map view and gives up when the style was replaced meanwhile. */
  private async step<T>(generation: number, call: () => Promise<T>): Promise<T> {
    const value = await call();
    if (generation !== this.generation) throw new StyleGone();
    return value;
  }

  async sync(c: MapController, screen: MapScreenState): Promise<void> {
    const g = this.generation;
    try {
      await this.syncIn(c, screen, g);
    } catch (e) {
      if (!(e instanceof StyleGone)) throw e;
    }
  }

  private async syncIn(c: MapController, screen: MapScreenState, g: number): Promise<void> {
    const me = screen.userId;
    const octs = screen.positions.filter((p) => p.userId !== me);
    const seenSnaps = new Set<string>();
    for (const snap of screen.snaps) {
      seenSnaps.add(snap.id);
      const options = snapCircle(snap, snap.capturedById === me);
      const had = this.snapCircles.get(snap.id);
      if (had) {
        this.snapCircles.set(snap.id, await this.step(g, () => c.updateCircle(had, options)));
      } else {
        const made = await this.step(g, () => c.addCircle(options));
        this.snapCircles.set(snap.id, made);
        this.snapByCircle.set(made.id, snap.id);
      }
    }
    for (const [snapId, circle] of [...this.snapCircles]) {
      if (seenSnaps.has(snapId)) continue;
      this.snapCircles.delete(snapId);
      this.snapByCircle.delete(circle.id);
      await this.step(g, () => c.removeCircle(circle));
    }
    const seenOcts = new Set<string>();
    for (const oct of octs) {
      seenOcts.add(oct.userId);
      const circle = this.octCircles.get(oct.userId);
      if (circle) this.octCircles.set(oct.userId, await this.step(g, () => c.updateCircle(circle, octCircle(oct))));
      else {
        const made = await this.step(g, () => c.addCircle(octCircle(oct)));
        this.octCircles.set(oct.userId, made);
        this.userByMark.set(made.id, oct.userId);
      }
      const label = this.octLabels.get(oct.userId);
      if (label) this.octLabels.set(oct.userId, await this.step(g, () => c.updateSymbol(label, octLabel(oct))));
      else {
        const made = await this.step(g, () => c.addSymbol(octLabel(oct)));
        this.octLabels.set(oct.userId, made);
        this.userByMark.set(made.id, oct.userId);
      }
    }
    for (const [userId, circle] of [...this.octCircles]) {
      if (seenOcts.has(userId)) continue;
      this.octCircles.delete(userId);
      this.userByMark.delete(circle.id);
      await this.step(g, () => c.removeCircle(circle));
      const label = this.octLabels.get(userId);
      if (label) {
        this.octLabels.delete(userId);
        this.userByMark.delete(label.id);
        await this.step(g, () => c.removeSymbol(label));
      }
    }
    await this.syncMeIn(c, screen, g);
  }

  syncMe(c: MapController, screen: MapScreenState): void {
    const g = this.generation;
    this.syncMeIn(c, screen, g).catch(() => undefined);
  }

  private async syncMeIn(c: MapController, screen: MapScreenState, g: number): Promise<void> {
    const fix = screen.fix;
    if (!fix) return;
    if (this.addingMe) await this.addingMe;
    if (g !== this.generation) return;
    const position = { lat: fix.latitude, lon: fix.longitude };
    const halo: CircleOptions = { position, radius: 18, fillColor: OWN_COLOR, fillOpacity: 0.18, strokeWidth: 0, strokeColor: OWN_COLOR };
    const dot: CircleOptions = { position, radius: 7, fillColor: OWN_COLOR, strokeWidth: 3, strokeColor: '#FFFFFF' };
    if (!this.halo || !this.dot) {
      const adding = (async () => {
        this.halo ??= await this.step(g, () => c.addCircle(halo));
        this.dot ??= await this.step(g, () => c.addCircle(dot));
      })();
      const settled = adding.then(
        () => undefined,
        () => undefined,
      );
      this.addingMe = settled;
      void settled.then(() => {
        if (this.addingMe === settled) this.addingMe = undefined;
      });
      await adding;
      return;
    }
    const h = this.halo;
    const d = this.dot;
    this.halo = await this.step(g, () => c.updateCircle(h, halo));
    this.dot = await this.step(g, () => c.updateCircle(d, dot));
  }

  circleTapped(circle: Circle, screen: MapScreenState): void {
    const snapId = this.snapByCircle.get(circle.id);
    if (snapId !== undefined) {
      const snap = screen.snaps.find((s) => s.id === snapId);
      if (snap) this.openers?.snap(snap, screen);
      return;
    }
    const userId = this.userByMark.get(circle.id);
    if (userId !== undefined) this.openOct(userId, screen);
  }

  symbolTapped(symbol: Label, screen: MapScreenState): void {
    const userId = this.userByMark.get(symbol.id);
    if (userId !== undefined) this.openOct(userId, screen);
  }

  private openOct(userId: string, screen: MapScreenState): void {
    const oct = screen.positions.find((p) => p.userId === userId);
    if (oct) this.openers?.oct(oct, screen);
  }
}
