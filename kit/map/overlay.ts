import type * as GeoJSON from 'geojson';
import { toLonLat } from './world';

type Props = Record<string, string | number>;

const feature = (geometry: GeoJSON.Geometry, properties: Props): GeoJSON.Feature => ({ type: 'Feature', geometry, properties });
const area = (km: Array<[number, number]>): GeoJSON.Polygon => {
  const ring = km.map(([x, y]) => toLonLat(x, y));
  ring.push(ring[0]!);
  return { type: 'Polygon', coordinates: [ring] };
};
const path = (km: Array<[number, number]>): GeoJSON.LineString => ({ type: 'LineString', coordinates: km.map(([x, y]) => toLonLat(x, y)) });
const at = (x: number, y: number): GeoJSON.Point => ({ type: 'Point', coordinates: toLonLat(x, y) });

/**
 * The demo rotation's graphics as EXCON draws them, already rendered to plain features with
 * their drawing properties: the area of operations, two objectives, a phase line, a supply
 * route, check points and their labels.
 */
export function demoOverlay(): GeoJSON.FeatureCollection {
  const blue = '#1F5FBF';
  const red = '#C0392B';
  const black = '#1B1F24';
  return {
    type: 'FeatureCollection',
    features: [
      feature(area([[-7.4, -6.2], [7.4, -6.2], [7.4, 6.4], [-7.4, 6.4]]), { role: 'fill', color: blue, opacity: 0.03 }),
      feature(path([[-7.4, -6.2], [7.4, -6.2], [7.4, 6.4], [-7.4, 6.4], [-7.4, -6.2]]), { role: 'line', color: blue, width: 2.5 }),
      feature(area([[3.9, -1.9], [6.6, -1.7], [6.8, 0.6], [4.3, 0.9]]), { role: 'fill', color: red, opacity: 0.18 }),
      feature(path([[3.9, -1.9], [6.6, -1.7], [6.8, 0.6], [4.3, 0.9], [3.9, -1.9]]), { role: 'line', color: red, width: 2 }),
      feature(at(5.4, -0.45), { role: 'label', color: red, text: 'OBJ IRON', size: 'lg' }),
      feature(area([[-6.0, 2.6], [-3.2, 2.8], [-3.0, 4.7], [-5.8, 4.9]]), { role: 'fill', color: red, opacity: 0.14 }),
      feature(path([[-6.0, 2.6], [-3.2, 2.8], [-3.0, 4.7], [-5.8, 4.9], [-6.0, 2.6]]), { role: 'line', color: red, width: 2, dash: 'dash' }),
      feature(at(-4.5, 4.35), { role: 'label', color: red, text: 'OBJ GRANITE', size: 'lg' }),
      feature(path([[-7.0, -0.2], [-2.5, 0.4], [1.0, 0.1], [3.2, 0.6], [7.0, 1.6]]), { role: 'line', color: black, width: 2.5, dash: 'dash' }),
      feature(at(-6.2, 0.15), { role: 'label', color: black, text: 'PL AMBER' }),
      feature(path([[-1.0, -5.8], [-1.3, -3.0], [-1.1, 0.2], [-1.09, 1.4]]), { role: 'line', color: blue, width: 3, dash: 'dot' }),
      feature(at(-1.35, -2.0), { role: 'point', color: blue, text: 'CP 1' }),
      feature(at(1.7, -0.8), { role: 'point', color: blue, text: 'CP 2' }),
      feature(at(-0.2, -4.6), { role: 'label', color: blue, text: 'MSR CLUB' }),
    ],
  };
}
