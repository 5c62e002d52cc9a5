/**
 * The map view as the map screen uses it: a MapLibre style document of version 8, GeoJSON
 * sources and layers added on top, circle and symbol annotations, and animated camera moves.
 * MapLibre GL in a page (`web/maplibre_map.ts`); a recording fake in tests (`fake/fake_map.ts`).
 */

export interface LatLon {
  readonly lat: number;
  readonly lon: number;
}

export interface MapCamera {
  readonly target: LatLon;
  readonly zoom: number;
  readonly tilt: number;
  readonly bearing: number;
}

export interface LatLonBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

export interface MapPadding {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface CircleOptions {
  readonly position: LatLon;
  readonly radius: number;
  readonly fillColor: string;
  readonly fillOpacity?: number;
  readonly strokeWidth: number;
  readonly strokeColor: string;
}

export interface SymbolOptions {
  readonly position: LatLon;
  readonly text: string;
  readonly textSize: number;
  /** In ems, right and down. */
  readonly textOffset: readonly [number, number];
  readonly textColor: string;
  readonly haloColor: string;
  readonly haloWidth: number;
}

/** A mark on the map; the view gives it its id. */
export interface MapAnnotation<O> {
  readonly id: string;
  readonly options: O;
}

/** A layer drawn from a source the screen added; never reacts to taps. */
export interface MapLayer {
  readonly id: string;
  readonly kind: 'fill' | 'line' | 'circle' | 'symbol';
  readonly source: string;
  readonly filter?: unknown;
  readonly paint?: Readonly<Record<string, unknown>>;
  readonly layout?: Readonly<Record<string, unknown>>;
}

/** What the screen asks of a map view once it exists. Every operation may fail. */
export interface MapController {
  /**
   * Replaces the whole style. Every added source, layer and annotation goes with the old one;
   * the style-loaded callback comes again when the new one has loaded.
   */
  setStyle(styleJson: string): void;

  /** Animated moves, resolved when the camera has arrived. */
  moveCamera(target: LatLon, zoom: number): Promise<void>;
  fitBounds(bounds: LatLonBounds, padding: MapPadding): Promise<void>;
  tiltTo(tilt: number): Promise<void>;
  /** The camera's zoom now. */
  zoom(): number;

  /** Ids of the style's current layers, bottom first. */
  layerIds(): string[];
  /** Layer ids of the annotation managers that exist now (circles, symbols, fills, lines). */
  annotationLayerIds(): string[];

  addGeoJsonSource(id: string, data: object): Promise<void>;
  setGeoJsonSource(id: string, data: object): Promise<void>;
  /** Adds a layer directly below `belowLayerId`, or on top without one. */
  addLayer(layer: MapLayer, belowLayerId?: string): Promise<void>;
  removeLayer(id: string): Promise<void>;
  removeSource(id: string): Promise<void>;
  setLayerVisibility(id: string, visible: boolean): Promise<void>;

  addCircle(options: CircleOptions): Promise<MapAnnotation<CircleOptions>>;
  updateCircle(circle: MapAnnotation<CircleOptions>, options: CircleOptions): Promise<MapAnnotation<CircleOptions>>;
  removeCircle(circle: MapAnnotation<CircleOptions>): Promise<void>;
  addSymbol(options: SymbolOptions): Promise<MapAnnotation<SymbolOptions>>;
  updateSymbol(symbol: MapAnnotation<SymbolOptions>, options: SymbolOptions): Promise<MapAnnotation<SymbolOptions>>;
  removeSymbol(symbol: MapAnnotation<SymbolOptions>): Promise<void>;

  /** Tap callbacks; each gives the function that removes it. */
  onCircleTapped(listener: (circle: MapAnnotation<CircleOptions>) => void): () => void;
  onSymbolTapped(listener: (symbol: MapAnnotation<SymbolOptions>) => void): () => void;
}

/** How the view is made. */
export interface MapViewSettings {
  readonly styleJson: string;
  readonly camera: MapCamera;
  readonly minZoom: number;
  readonly maxZoom: number;
  /** The compass at the top right, this far in from the side and down from the top. */
  readonly compassOffset: { readonly right: number; readonly top: number };
}

/** Latitude held within −90 to 90 and longitude brought into −180 to 180. */
export function clampLatLon(p: LatLon): LatLon {
  const lat = Math.max(-90, Math.min(90, p.lat));
  if (p.lon >= -180 && p.lon <= 180) return { lat, lon: p.lon };
  return { lat, lon: ((((p.lon + 180) % 360) + 360) % 360) - 180 };
}
