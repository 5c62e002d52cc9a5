import type { CircleOptions, LatLon, LatLonBounds, MapAnnotation, MapController, MapLayer, MapPadding, SymbolOptions } from '../map_view';

export type FakeMapCall =
  | { readonly op: 'style'; readonly styleJson: string }
  | { readonly op: 'move'; readonly target: LatLon; readonly zoom: number }
  | { readonly op: 'fit'; readonly bounds: LatLonBounds; readonly padding: MapPadding }
  | { readonly op: 'tilt'; readonly tilt: number };

const CIRCLES = 'annotations-circle';
const SYMBOLS = 'annotations-symbol';

/**
 * A map view for tests: it keeps the layers in drawing order, the sources and the marks as
 * a real one would, replaces all of it with a new style, and records every camera move.
 */
export class FakeMapController implements MapController {
  readonly calls: FakeMapCall[] = [];
  /** Layer ids bottom first, with each added layer's definition. */
  layers: Array<{ id: string; layer?: MapLayer; visible: boolean }> = [];
  readonly sources = new Map<string, object>();
  readonly circles = new Map<string, CircleOptions>();
  readonly symbols = new Map<string, SymbolOptions>();
  /** Makes the next operation of this name throw. */
  failNext: string | undefined;
  private nextId = 1;
  private readonly circleTaps = new Set<(c: MapAnnotation<CircleOptions>) => void>();
  private readonly symbolTaps = new Set<(s: MapAnnotation<SymbolOptions>) => void>();

  constructor(styleJson?: string) {
    if (styleJson !== undefined) this.load(styleJson);
  }

  /** The zoom of the last camera move. */
  currentZoom = 11;
  zoom(): number {
    return this.currentZoom;
  }

  private check(op: string): void {
    if (this.failNext === op) {
      this.failNext = undefined;
      throw new Error(`map view failed: ${op}`);
    }
  }

  private load(styleJson: string): void {
    const style = JSON.parse(styleJson) as { layers: Array<{ id: string }> };
    this.layers = style.layers.map((l) => ({ id: l.id, visible: true }));
    this.sources.clear();
    this.circles.clear();
    this.symbols.clear();
  }

  setStyle(styleJson: string): void {
    this.calls.push({ op: 'style', styleJson });
    this.load(styleJson);
  }

  get styles(): string[] {
    return this.calls.flatMap((c) => (c.op === 'style' ? [c.styleJson] : []));
  }

  async moveCamera(target: LatLon, zoom: number): Promise<void> {
    this.check('moveCamera');
    this.calls.push({ op: 'move', target, zoom });
    this.currentZoom = zoom;
  }

  async fitBounds(bounds: LatLonBounds, padding: MapPadding): Promise<void> {
    this.check('fitBounds');
    this.calls.push({ op: 'fit', bounds, padding });
  }

  async tiltTo(tilt: number): Promise<void> {
    this.calls.push({ op: 'tilt', tilt });
  }

  layerIds(): string[] {
    return this.layers.map((l) => l.id);
  }

  annotationLayerIds(): string[] {
    return this.layerIds().filter((id) => id === CIRCLES || id === SYMBOLS);
  }

  async addGeoJsonSource(id: string, data: object): Promise<void> {
    this.check('addGeoJsonSource');
    if (this.sources.has(id)) throw new Error(`source ${id} exists`);
    this.sources.set(id, data);
  }

  async setGeoJsonSource(id: string, data: object): Promise<void> {
    this.check('setGeoJsonSource');
    if (!this.sources.has(id)) throw new Error(`no source ${id}`);
    this.sources.set(id, data);
  }

  async addLayer(layer: MapLayer, belowLayerId?: string): Promise<void> {
    this.check('addLayer');
    if (this.layers.some((l) => l.id === layer.id)) throw new Error(`layer ${layer.id} exists`);
    if (!this.sources.has(layer.source)) throw new Error(`no source ${layer.source}`);
    const at = belowLayerId === undefined ? -1 : this.layers.findIndex((l) => l.id === belowLayerId);
    const entry = { id: layer.id, layer, visible: true };
    if (at === -1) this.layers.push(entry);
    else this.layers.splice(at, 0, entry);
  }

  async removeLayer(id: string): Promise<void> {
    const at = this.layers.findIndex((l) => l.id === id);
    if (at === -1) throw new Error(`no layer ${id}`);
    this.layers.splice(at, 1);
  }

  async removeSource(id: string): Promise<void> {
    if (!this.sources.delete(id)) throw new Error(`no source ${id}`);
  }

  async setLayerVisibility(id: string, visible: boolean): Promise<void> {
    const l = this.layers.find((x) => x.id === id);
    if (!l) throw new Error(`no layer ${id}`);
    l.visible = visible;
  }

  /** Whether a layer is there and shown. */
  visible(id: string): boolean | undefined {
    return this.layers.find((l) => l.id === id)?.visible;
  }

  private manager(id: string): void {
    if (!this.layers.some((l) => l.id === id)) this.layers.push({ id, visible: true });
  }

  async addCircle(options: CircleOptions): Promise<MapAnnotation<CircleOptions>> {
    this.check('addCircle');
    this.manager(CIRCLES);
    const id = `circle-${this.nextId++}`;
    this.circles.set(id, options);
    return { id, options };
  }

  async updateCircle(circle: MapAnnotation<CircleOptions>, options: CircleOptions): Promise<MapAnnotation<CircleOptions>> {
    if (!this.circles.has(circle.id)) throw new Error(`no circle ${circle.id}`);
    this.circles.set(circle.id, options);
    return { id: circle.id, options };
  }

  async removeCircle(circle: MapAnnotation<CircleOptions>): Promise<void> {
    this.circles.delete(circle.id);
  }

  async addSymbol(options: SymbolOptions): Promise<MapAnnotation<SymbolOptions>> {
    this.manager(SYMBOLS);
    const id = `symbol-${this.nextId++}`;
    this.symbols.set(id, options);
    return { id, options };
  }

  async updateSymbol(symbol: MapAnnotation<SymbolOptions>, options: SymbolOptions): Promise<MapAnnotation<SymbolOptions>> {
    if (!this.symbols.has(symbol.id)) throw new Error(`no symbol ${symbol.id}`);
    this.symbols.set(symbol.id, options);
    return { id: symbol.id, options };
  }

  async removeSymbol(symbol: MapAnnotation<SymbolOptions>): Promise<void> {
    this.symbols.delete(symbol.id);
  }

  onCircleTapped(listener: (c: MapAnnotation<CircleOptions>) => void): () => void {
    this.circleTaps.add(listener);
    return () => this.circleTaps.delete(listener);
  }

  onSymbolTapped(listener: (s: MapAnnotation<SymbolOptions>) => void): () => void {
    this.symbolTaps.add(listener);
    return () => this.symbolTaps.delete(listener);
  }

  /** A tap on a mark, as a person would make it. */
  tapCircle(id: string): void {
    const options = this.circles.get(id);
    if (options) for (const l of this.circleTaps) l({ id, options });
  }

  tapSymbol(id: string): void {
    const options = this.symbols.get(id);
    if (options) for (const l of this.symbolTaps) l({ id, options });
  }

  get tapListeners(): number {
    return this.circleTaps.size + this.symbolTaps.size;
  }
}
