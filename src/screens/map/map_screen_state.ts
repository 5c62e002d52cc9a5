import type { Atom } from 'jotai';
import { defaultKitEndpoint } from '../../config';
import type { JsonObject } from '../../core/json';
import { baseUrlProvider } from '../../data/api/api_client';
import { octPositionsProvider } from '../../data/api/positions_api';
import { sessionView } from '../../data/api/radio_api';
import { tilesMetadataProvider, type TilesMetadata } from '../../data/api/tiles_api';
import type { TrackedOct } from '../../data/models/position';
import type { Snap } from '../../data/models/snap';
import type { DevicePosition } from '../../platform/geolocation';
import { haptics } from '../../platform/haptics';
import {
  clampLatLon,
  type CircleOptions,
  type LatLon,
  type MapAnnotation,
  type MapCamera,
  type MapController,
  type MapViewSettings,
  type SymbolOptions,
} from '../../platform/map_view';
import { gpsFixProvider } from '../../services/map/gps_fix';
import { onRealtimeReconnect } from '../../services/session/realtime';
import { mapTileBaseProvider } from '../../services/map/tile_base';
import { Notifier } from '../../state/notifier';
import type { AppStore } from '../../state/store';
import { appNavigatorKey } from '../../widgets/navigator';
import { buildKitMapStyleJson } from './kit_map_style';
import { recentSnapsProvider } from '../../services/map/recent_snaps';
import { applyOverlayLayers, overlayRenderProvider, setOverlayLayersVisible, updateOverlaySource } from './overlay_layer';

export const REFRESH_MS = 8_000;
/** The overlay is fetched again every this many refresh ticks. */
export const OVERLAY_EVERY_TICKS = 4;
export const FIT_PADDING = { left: 48, top: 140, right: 72, bottom: 220 } as const;

/**
 * The marks drawn on the map (Snaps, OC/Ts, the own position). They live only as long as the
 * style they were added to: `forget` drops the bookkeeping when the style is replaced, and
 * `sync` brings them up to date after each style load and on every change of the data.
 */
export interface MapMarks {
  forget(): void;
  sync(controller: MapController, screen: MapScreenState): Promise<void>;
  /** The own position moved (not awaited by the screen). */
  syncMe?(controller: MapController, screen: MapScreenState): void;
  circleTapped?(circle: MapAnnotation<CircleOptions>, screen: MapScreenState): void;
  symbolTapped?(symbol: MapAnnotation<SymbolOptions>, screen: MapScreenState): void;
}

const NO_MARKS: MapMarks = { forget: () => undefined, sync: () => Promise.resolve() };

/** What the map screen draws from. */
export interface MapScreenView {
  readonly sat: boolean;
  readonly terrain: boolean;
  readonly graphics: boolean;
  readonly satOffered: boolean;
  readonly hint: string | undefined;
  readonly styleJson: string;
  /** The tool buttons sit higher while the user's own Snaps panel is there. */
  readonly toolsBottom: number;
}

export const NO_OFFLINE_MAP = 'No offline map loaded';
export const KIT_OFFLINE = 'Kit offline: saved map only';
export const NO_FIX_YET = 'No GPS fix yet.';

/** The tile metadata while it loads, once it arrived, or when it could not be had. */
type MetadataState = { readonly kind: 'loading' } | { readonly kind: 'done'; readonly value: TilesMetadata | undefined };

/**
 * The map tab's state, apart from React: the inputs of the style, the switches, the camera
 * tools, the 8 s refresh and the overlay. Made at the first visit of the tab, disposed at
 * sign-out; the view reads `state` and hands the map view over when it exists.
 */
export class MapScreenState extends Notifier<MapScreenView> {
  controller: MapController | undefined;
  tick = 0;
  sat = false;
  terrain = false;
  graphics = true;
  styleLoaded = false;
  overlaysApplied = false;
  fittedToBounds = false;
  fittedToPoints = false;

  tileBase: string | undefined;
  baseUrl: string | undefined;
  metadata: MetadataState = { kind: 'loading' };
  positions: readonly TrackedOct[] = [];
  snaps: readonly Snap[] = [];
  overlay: JsonObject | undefined;
  fix: DevicePosition | undefined;
  userId: string | undefined;

  private readonly timer: ReturnType<typeof setInterval>;
  private readonly offs: Array<() => void> = [];
  private tapOffs: Array<() => void> = [];
  /** The style text the map view has now; a different one replaces it. */
  private appliedStyle: string | undefined;
  /** Bumped by every style replacement, so work for the old style does not mark the new one. */
  private styleGeneration = 0;
  private syncRunning = false;
  private syncAgain = false;
  /** Set when the kit answers again: the next metadata reloads the style even when unchanged. */
  private styleStale = false;

  constructor(
    private readonly store: AppStore,
    readonly marks: MapMarks = NO_MARKS,
  ) {
    super(undefined as unknown as MapScreenView);
    this.state = this.view();
    this.follow(mapTileBaseProvider, (v) => {
      this.tileBase = v;
      this.rebuild();
    });
    this.follow(baseUrlProvider, (v) => {
      this.baseUrl = v;
      this.rebuild();
    });
    // The map is made once per sign-in: the metadata of an earlier one (perhaps read without
    // signal) is fetched again.
    this.store.set(tilesMetadataProvider);
    this.follow(
      tilesMetadataProvider,
      (v) => {
        this.metadata = { kind: 'done', value: v };
        this.rebuild(this.takeStyleStale());
        void this.syncAnnotations().catch(() => undefined);
      },
      () => {
        this.metadata = { kind: 'done', value: undefined };
        this.rebuild(this.takeStyleStale());
      },
    );
    // Back from an outage: the metadata again, and the style again for the tiles and glyphs
    // that failed meanwhile.
    this.offs.push(
      onRealtimeReconnect(this.store, () => {
        if (!this.mounted) return;
        this.styleStale = true;
        this.store.set(tilesMetadataProvider);
        this.store.set(octPositionsProvider);
        this.store.set(recentSnapsProvider);
        this.store.set(overlayRenderProvider);
      }),
    );
    this.follow(octPositionsProvider, (v) => {
      this.positions = v;
      void this.syncAnnotations().catch(() => undefined);
    });
    this.follow(recentSnapsProvider, (v) => {
      this.snaps = v;
      this.rebuild();
      void this.syncAnnotations().catch(() => undefined);
    });
    this.follow(overlayRenderProvider, (v) => {
      this.overlay = v;
      void this.syncOverlays();
    });
    const session = sessionView();
    const readSession = () => {
      this.userId = this.store.get(session).userId;
    };
    this.offs.push(this.store.sub(session, readSession));
    readSession();
    const readFix = () => {
      const before = this.fix;
      this.fix = this.store.get(gpsFixProvider);
      const c = this.controller;
      if (c && this.styleLoaded) this.marks.syncMe?.(c, this);
      if (!before && this.fix) void this.syncAnnotations().catch(() => undefined);
    };
    this.offs.push(this.store.sub(gpsFixProvider, readFix));
    readFix();
    // The refresh runs from the first visit on, also while another tab shows.
    this.timer = setInterval(() => this.onTick(), REFRESH_MS);
  }

  /** Keeps the last value an asynchronous value gave; a failure leaves the last one in use. */
  private follow<T>(a: Atom<Promise<T>>, onValue: (v: T) => void, onError?: () => void): void {
    const read = (): void => {
      const p = this.store.get(a);
      p.then(
        (v) => {
          if (this.mounted && this.store.get(a) === p) onValue(v);
        },
        () => {
          if (this.mounted && this.store.get(a) === p) onError?.();
        },
      );
    };
    this.offs.push(this.store.sub(a, read));
    read();
  }

  private onTick(): void {
    if (!this.mounted) return;
    this.store.set(octPositionsProvider);
    this.store.set(recentSnapsProvider);
    this.tick++;
    if (this.tick % OVERLAY_EVERY_TICKS === 0) this.store.set(overlayRenderProvider);
  }

  get metadataValue(): TilesMetadata | undefined {
    return this.metadata.kind === 'done' ? this.metadata.value : undefined;
  }

  get satOffered(): boolean {
    const m = this.metadataValue;
    return m !== undefined && (m.satelliteAvailable || m.online !== undefined);
  }

  get hint(): string | undefined {
    if (this.metadata.kind === 'loading') return undefined;
    const m = this.metadata.value;
    if (!m || (!m.available && !m.online)) return NO_OFFLINE_MAP;
    if (m.online && m.online.reachable === false) return KIT_OFFLINE;
    return undefined;
  }

  /** The style document for the current inputs. */
  styleJson(): string {
    const m = this.metadataValue;
    return buildKitMapStyleJson({
      base: this.tileBase ?? this.baseUrl ?? defaultKitEndpoint(),
      basemap: m?.basemapAvailable ?? false,
      demMaxZoom: Math.round(m?.demMaxZoom ?? 14),
      satellite: this.sat && this.satOffered,
      imageryMaxZoom: Math.round(m?.imageryMaxZoom ?? 16),
      online: m?.online,
      terrain: this.terrain,
      topoMaxZoom: Math.round(m?.maxZoom ?? 14),
    });
  }

  private view(): MapScreenView {
    const mine = this.userId !== undefined && this.snaps.some((s) => s.capturedById === this.userId);
    return {
      sat: this.sat,
      terrain: this.terrain,
      graphics: this.graphics,
      satOffered: this.satOffered,
      hint: this.hint,
      styleJson: this.styleJson(),
      toolsBottom: mine ? 240 : 160,
    };
  }

  /**
   * Publishes the new inputs; a style text that changed replaces the map's style, and every
   * such replacement forgets the marks and the overlay first, whatever caused it.
   */
  rebuild(reloadStyle = false): void {
    if (!this.mounted) return;
    const next = this.view();
    this.state = next;
    const c = this.controller;
    if (c && this.appliedStyle !== undefined && (reloadStyle || next.styleJson !== this.appliedStyle)) {
      this.forgetAnnotations();
      this.appliedStyle = next.styleJson;
      c.setStyle(next.styleJson);
    }
  }

  private takeStyleStale(): boolean {
    const stale = this.styleStale;
    this.styleStale = false;
    return stale;
  }

  /** The settings the map view is made with; its style counts as the applied one. */
  mapViewSettings(): MapViewSettings {
    const styleJson = this.styleJson();
    this.appliedStyle = styleJson;
    return { styleJson, camera: this.initialCamera(), minZoom: 3, maxZoom: 19, compassOffset: { right: 16, top: 120 } };
  }

  /** The bounds' centre, else the first OC/T, else the first Snap, else 0, 0 from afar. */
  initialCamera(): MapCamera {
    const b = this.metadataValue?.bounds;
    let target: LatLon | undefined;
    if (b) target = { lat: (b.south + b.north) / 2, lon: (b.west + b.east) / 2 };
    else if (this.positions[0]) target = { lat: this.positions[0].location.lat, lon: this.positions[0].location.lon };
    else if (this.snaps[0]) target = { lat: this.snaps[0].location.lat, lon: this.snaps[0].location.lon };
    return {
      target: clampLatLon(target ?? { lat: 0, lon: 0 }),
      zoom: target ? 11 : 2,
      tilt: this.terrain ? 50 : 0,
      bearing: 0,
    };
  }

  onMapCreated(controller: MapController): void {
    if (!this.mounted) return;
    this.controller = controller;
    this.tapOffs = [
      controller.onCircleTapped((c) => this.marks.circleTapped?.(c, this)),
      controller.onSymbolTapped((s) => this.marks.symbolTapped?.(s, this)),
    ];
  }

  async onStyleLoaded(): Promise<void> {
    if (!this.mounted) return;
    this.styleLoaded = true;
    this.rebuild();
    await this.syncOverlays();
    await this.syncAnnotations().catch(() => undefined);
  }

  /** The style went: marks and overlay are gone with it, and are drawn again after the next load. */
  forgetAnnotations(): void {
    this.styleGeneration++;
    this.styleLoaded = false;
    this.overlaysApplied = false;
    this.marks.forget();
  }

  /** Brings the overlay up to date: new data for the source, or the source and layers afresh. */
  async syncOverlays(): Promise<void> {
    const c = this.controller;
    const doc = this.overlay;
    if (!c || !this.styleLoaded || !doc) return;
    const generation = this.styleGeneration;
    try {
      if (this.overlaysApplied) await updateOverlaySource(c, doc);
      else {
        await applyOverlayLayers(c, doc, this.graphics);
        if (generation === this.styleGeneration) this.overlaysApplied = true;
      }
    } catch {
      if (generation === this.styleGeneration) this.overlaysApplied = false;
    }
  }

  /** One pass at a time; any number of requests during a pass lead to exactly one more. */
  async syncAnnotations(): Promise<void> {
    if (this.syncRunning) {
      this.syncAgain = true;
      return;
    }
    this.syncRunning = true;
    try {
      do {
        this.syncAgain = false;
        await this.syncAnnotationsOnce();
      } while (this.syncAgain && this.mounted);
    } finally {
      this.syncRunning = false;
    }
  }

  private async syncAnnotationsOnce(): Promise<void> {
    const c = this.controller;
    if (!c || !this.styleLoaded) return;
    await this.marks.sync(c, this);
    // The first automatic fit: once to the kit's bounds while nothing is there to show, once
    // to the points when the first ones appear.
    const points = this.markPoints();
    const bounds = this.metadataValue?.bounds;
    if (!this.fittedToBounds && bounds && points.length === 0) {
      this.fittedToBounds = true;
      await this.fitBounds(bounds.north, bounds.east, bounds.south, bounds.west);
      return;
    }
    if (!this.fittedToPoints && this.metadata.kind === 'done' && points.length > 0) {
      this.fittedToPoints = true;
      await this.fitPoints(points);
    }
  }

  /** The OC/Ts other than the user, the Snaps and the own fix. */
  private markPoints(): LatLon[] {
    const points: LatLon[] = this.positions.filter((p) => p.userId !== this.userId).map((p) => ({ lat: p.location.lat, lon: p.location.lon }));
    for (const s of this.snaps) points.push({ lat: s.location.lat, lon: s.location.lon });
    if (this.fix) points.push({ lat: this.fix.latitude, lon: this.fix.longitude });
    return points;
  }

  setImagery(on: boolean): void {
    if (this.sat === on) return;
    void haptics.selectionClick();
    this.sat = on;
    this.rebuild();
  }

  toggleTerrain(): void {
    this.terrain = !this.terrain;
    this.rebuild();
    this.controller?.tiltTo(this.terrain ? 50 : 0).catch(() => undefined);
  }

  toggleGraphics(): void {
    void haptics.selectionClick();
    this.graphics = !this.graphics;
    this.rebuild();
    const c = this.controller;
    if (c && this.overlaysApplied) void setOverlayLayersVisible(c, this.graphics);
  }

  async centerOnMe(): Promise<void> {
    void haptics.selectionClick();
    const fix = this.fix;
    if (!fix) {
      appNavigatorKey.showSnackBar(NO_FIX_YET, undefined, 4000);
      return;
    }
    await this.controller?.moveCamera(clampLatLon({ lat: fix.latitude, lon: fix.longitude }), 15);
  }

  async showEverything(): Promise<void> {
    void haptics.selectionClick();
    if (!this.controller) return;
    const points: LatLon[] = this.positions.map((p) => ({ lat: p.location.lat, lon: p.location.lon }));
    for (const s of this.snaps) points.push({ lat: s.location.lat, lon: s.location.lon });
    if (this.fix) points.push({ lat: this.fix.latitude, lon: this.fix.longitude });
    if (points.length > 0) return this.fitPoints(points);
    const b = this.metadataValue?.bounds;
    if (b) await this.fitBounds(b.north, b.east, b.south, b.west);
  }

  fitPoints(points: readonly LatLon[]): Promise<void> {
    const lats = points.map((p) => p.lat);
    const lons = points.map((p) => p.lon);
    return this.fitBounds(Math.max(...lats), Math.max(...lons), Math.min(...lats), Math.min(...lons));
  }

  async fitBounds(north: number, east: number, south: number, west: number): Promise<void> {
    const c = this.controller;
    if (!c) return;
    if (north - south < 0.0001 && east - west < 0.0001) {
      await c.moveCamera(clampLatLon({ lat: south, lon: west }), 15);
      return;
    }
    const sw = clampLatLon({ lat: south, lon: west });
    const ne = clampLatLon({ lat: north, lon: east });
    await c.fitBounds({ south: sw.lat, west: sw.lon, north: ne.lat, east: ne.lon }, FIT_PADDING);
  }

  override dispose(): void {
    clearInterval(this.timer);
    for (const off of this.offs.splice(0)) off();
    for (const off of this.tapOffs.splice(0)) off();
    super.dispose();
  }
}
