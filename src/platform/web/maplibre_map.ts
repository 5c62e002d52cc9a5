import {
  AttributionControl,
  Map as MaplibreMap,
  NavigationControl,
  setWorkerUrl,
  type GeoJSONSource,
  type LayerSpecification,
  type StyleSpecification,
} from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type * as GeoJSON from 'geojson';
import type {
  CircleOptions,
  LatLon,
  LatLonBounds,
  MapAnnotation,
  MapController,
  MapLayer,
  MapPadding,
  MapViewSettings,
  SymbolOptions,
} from '../map_view';

setWorkerUrl(workerUrl);

/** A camera move that never ends (the map torn down meanwhile) still settles. */
const MOVE_LIMIT_MS = 5_000;

interface Manager<O> {
  readonly source: string;
  readonly layer: string;
  readonly items: Map<string, O>;
  created: boolean;
  /** Marks changed since the source last got its data. */
  dirty: boolean;
}

const CIRCLES = { source: 'brivalt-circles-src', layer: 'brivalt-circles' } as const;
const SYMBOLS = { source: 'brivalt-symbols-src', layer: 'brivalt-symbols' } as const;

function circleFeature(id: string, o: CircleOptions): GeoJSON.Feature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [o.position.lon, o.position.lat] },
    properties: { id, radius: o.radius, fill: o.fillColor, opacity: o.fillOpacity ?? 1, sw: o.strokeWidth, sc: o.strokeColor },
  };
}

function symbolFeature(id: string, o: SymbolOptions): GeoJSON.Feature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: [o.position.lon, o.position.lat] },
    properties: { id, text: o.text, size: o.textSize, offset: [o.textOffset[0], o.textOffset[1]], color: o.textColor, halo: o.haloColor, hw: o.haloWidth },
  };
}

/**
 * The map view in a page, on MapLibre GL. Circle and symbol annotations are kept in two
 * GeoJSON sources of our own, made on the first mark and made again after a style change.
 */
export class MaplibreController implements MapController {
  readonly map: MaplibreMap;
  private readonly circles: Manager<CircleOptions> = { ...CIRCLES, items: new Map(), created: false, dirty: false };
  private readonly symbols: Manager<SymbolOptions> = { ...SYMBOLS, items: new Map(), created: false, dirty: false };
  private readonly circleTaps = new Set<(c: MapAnnotation<CircleOptions>) => void>();
  private readonly symbolTaps = new Set<(s: MapAnnotation<SymbolOptions>) => void>();
  private nextId = 1;

  constructor(container: HTMLElement, settings: MapViewSettings, onStyleLoaded: () => void) {
    this.map = new MaplibreMap({
      container,
      style: JSON.parse(settings.styleJson) as StyleSpecification,
      center: [settings.camera.target.lon, settings.camera.target.lat],
      zoom: settings.camera.zoom,
      pitch: settings.camera.tilt,
      bearing: settings.camera.bearing,
      minZoom: settings.minZoom,
      maxZoom: settings.maxZoom,
      attributionControl: false,
      dragRotate: true,
      touchZoomRotate: true,
      touchPitch: true,
      doubleClickZoom: true,
    });
    this.map.addControl(new AttributionControl({ compact: true }), 'bottom-left');
    this.map.addControl(new NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true }), 'top-right');
    const compass = container.querySelector<HTMLElement>('.maplibregl-ctrl-top-right');
    if (compass) {
      compass.style.top = `${settings.compassOffset.top}px`;
      compass.style.right = `${settings.compassOffset.right}px`;
    }
    this.map.on('style.load', () => {
      onStyleLoaded();
    });
    // Taps through the marks' own layers; the listeners outlive a style change.
    this.map.on('click', CIRCLES.layer, (e) => {
      const id: unknown = e.features?.[0]?.properties?.['id'];
      const circle = typeof id === 'string' ? this.circles.items.get(id) : undefined;
      if (circle) for (const l of this.circleTaps) l({ id: id as string, options: circle });
    });
    this.map.on('click', SYMBOLS.layer, (e) => {
      const id: unknown = e.features?.[0]?.properties?.['id'];
      const symbol = typeof id === 'string' ? this.symbols.items.get(id) : undefined;
      if (symbol) for (const l of this.symbolTaps) l({ id: id as string, options: symbol });
    });
  }

  setStyle(styleJson: string): void {
    for (const m of [this.circles, this.symbols]) {
      m.items.clear();
      m.created = false;
      m.dirty = false;
    }
    this.map.setStyle(JSON.parse(styleJson) as StyleSpecification, { diff: false });
  }

  private moved(start: () => void): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, MOVE_LIMIT_MS);
      const map = this.map;
      function done(): void {
        clearTimeout(timer);
        map.off('moveend', done);
        resolve();
      }
      map.on('moveend', done);
      start();
    });
  }

  zoom(): number {
    return this.map.getZoom();
  }

  moveCamera(target: LatLon, zoom: number): Promise<void> {
    return this.moved(() => this.map.flyTo({ center: [target.lon, target.lat], zoom }));
  }

  fitBounds(b: LatLonBounds, padding: MapPadding): Promise<void> {
    return this.moved(() =>
      this.map.fitBounds(
        [
          [b.west, b.south],
          [b.east, b.north],
        ],
        { padding },
      ),
    );
  }

  tiltTo(tilt: number): Promise<void> {
    return this.moved(() => this.map.easeTo({ pitch: tilt }));
  }

  layerIds(): string[] {
    return (this.map.getStyle()?.layers ?? []).map((l) => l.id);
  }

  annotationLayerIds(): string[] {
    return [this.circles, this.symbols].filter((m) => m.created && this.map.getLayer(m.layer)).map((m) => m.layer);
  }

  async addGeoJsonSource(id: string, data: object): Promise<void> {
    this.map.addSource(id, { type: 'geojson', data: data as GeoJSON.GeoJSON });
  }

  async setGeoJsonSource(id: string, data: object): Promise<void> {
    const source = this.map.getSource<GeoJSONSource>(id);
    if (!source) throw new Error(`no source ${id}`);
    source.setData(data as GeoJSON.GeoJSON);
  }

  async addLayer(layer: MapLayer, belowLayerId?: string): Promise<void> {
    const added = {
      id: layer.id,
      type: layer.kind,
      source: layer.source,
      ...(layer.filter !== undefined ? { filter: layer.filter } : {}),
      ...(layer.paint ? { paint: layer.paint } : {}),
      ...(layer.layout ? { layout: layer.layout } : {}),
    } as LayerSpecification;
    this.map.addLayer(added, belowLayerId);
  }

  async removeLayer(id: string): Promise<void> {
    if (!this.map.getLayer(id)) throw new Error(`no layer ${id}`);
    this.map.removeLayer(id);
  }

  async removeSource(id: string): Promise<void> {
    if (!this.map.getSource(id)) throw new Error(`no source ${id}`);
    this.map.removeSource(id);
  }

  async setLayerVisibility(id: string, visible: boolean): Promise<void> {
    if (!this.map.getLayer(id)) throw new Error(`no layer ${id}`);
    this.map.setLayoutProperty(id, 'visibility', visible ? 'visible' : 'none');
  }

  private ensure(m: Manager<CircleOptions> | Manager<SymbolOptions>, kind: 'circle' | 'symbol'): void {
    if (m.created && this.map.getSource(m.source)) return;
    this.map.addSource(m.source, { type: 'geojson', data: { type: 'FeatureCollection', features: [] }, promoteId: 'id' });
    const get = (k: string) => ['get', k];
    if (kind === 'circle') {
      this.map.addLayer({
        id: m.layer,
        type: 'circle',
        source: m.source,
        paint: {
          'circle-radius': get('radius'),
          'circle-color': get('fill'),
          'circle-opacity': get('opacity'),
          'circle-stroke-width': get('sw'),
          'circle-stroke-color': get('sc'),
        },
      } as unknown as LayerSpecification);
    } else {
      this.map.addLayer({
        id: m.layer,
        type: 'symbol',
        source: m.source,
        layout: {
          'text-field': get('text'),
          'text-size': get('size'),
          'text-offset': ['array', 'number', 2, get('offset')],
          'text-font': ['Noto Sans Regular'],
          'text-allow-overlap': true,
        },
        paint: { 'text-color': get('color'), 'text-halo-color': get('halo'), 'text-halo-width': get('hw') },
      } as unknown as LayerSpecification);
    }
    m.created = true;
  }

  /**
   * A pass awaits each mark in turn, all within one task: the sources get their data once,
   * in the task after, with every change of the pass.
   */
  private flushLater(m: Manager<CircleOptions> | Manager<SymbolOptions>): void {
    if (m.dirty) return;
    m.dirty = true;
    setTimeout(() => {
      if (!m.dirty) return;
      m.dirty = false;
      const started = performance.now();
      this.map.getSource<GeoJSONSource>(m.source)?.setData({
        type: 'FeatureCollection',
        features:
          m === this.circles
            ? [...this.circles.items].map(([id, o]) => circleFeature(id, o))
            : [...this.symbols.items].map(([id, o]) => symbolFeature(id, o)),
      });
      this.flushes++;
      this.flushMs += performance.now() - started;
    }, 0);
  }

  /** How many data updates the mark sources had, and the time they took (benchmark). */
  flushes = 0;
  flushMs = 0;

  private flushCircles(): void {
    this.flushLater(this.circles);
  }

  private flushSymbols(): void {
    this.flushLater(this.symbols);
  }

  async addCircle(options: CircleOptions): Promise<MapAnnotation<CircleOptions>> {
    this.ensure(this.circles, 'circle');
    const id = `c${this.nextId++}`;
    this.circles.items.set(id, options);
    this.flushCircles();
    return { id, options };
  }

  async updateCircle(circle: MapAnnotation<CircleOptions>, options: CircleOptions): Promise<MapAnnotation<CircleOptions>> {
    if (!this.circles.items.has(circle.id)) throw new Error(`no circle ${circle.id}`);
    this.circles.items.set(circle.id, options);
    this.flushCircles();
    return { id: circle.id, options };
  }

  async removeCircle(circle: MapAnnotation<CircleOptions>): Promise<void> {
    this.circles.items.delete(circle.id);
    this.flushCircles();
  }

  async addSymbol(options: SymbolOptions): Promise<MapAnnotation<SymbolOptions>> {
    this.ensure(this.symbols, 'symbol');
    const id = `s${this.nextId++}`;
    this.symbols.items.set(id, options);
    this.flushSymbols();
    return { id, options };
  }

  async updateSymbol(symbol: MapAnnotation<SymbolOptions>, options: SymbolOptions): Promise<MapAnnotation<SymbolOptions>> {
    if (!this.symbols.items.has(symbol.id)) throw new Error(`no symbol ${symbol.id}`);
    this.symbols.items.set(symbol.id, options);
    this.flushSymbols();
    return { id: symbol.id, options };
  }

  async removeSymbol(symbol: MapAnnotation<SymbolOptions>): Promise<void> {
    this.symbols.items.delete(symbol.id);
    this.flushSymbols();
  }

  onCircleTapped(listener: (c: MapAnnotation<CircleOptions>) => void): () => void {
    this.circleTaps.add(listener);
    return () => this.circleTaps.delete(listener);
  }

  onSymbolTapped(listener: (s: MapAnnotation<SymbolOptions>) => void): () => void {
    this.symbolTaps.add(listener);
    return () => this.symbolTaps.delete(listener);
  }

  destroy(): void {
    this.map.remove();
  }
}
