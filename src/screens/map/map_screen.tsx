import { useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { expandOutline, locateOutline } from 'ionicons/icons';
import type { MapController } from '../../platform/map_view';
import { MapScreenState } from './map_screen_state';
import { GpsHeadingPill, LayerControl, MapHintChip, MapToolButton } from './map_widgets';
import './map.css';

/**
 * The map view: made once with the screen's settings, on MapLibre loaded when first needed.
 * It marks itself `data-idle` when the map first settles with its tiles.
 */
function MapView({ screen }: { screen: MapScreenState }): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState<string | undefined>();
  useEffect(() => {
    let gone = false;
    let made: { destroy(): void } | undefined;
    const container = ref.current!;
    import('../../platform/web/maplibre_map').then(
      ({ MaplibreController }) => {
        if (gone) return;
        // Made once MapLibre is here, so the camera can start on what has arrived meanwhile.
        const settings = screen.mapViewSettings();
        const controller = new MaplibreController(container, settings, () => void screen.onStyleLoaded());
        controller.map.once('idle', () => {
          container.setAttribute('data-idle', '1');
          // The attribution starts folded to its button, so it does not cover the map.
          container.querySelector('.maplibregl-ctrl-attrib')?.classList.remove('maplibregl-compact-show');
        });
        // Where the camera came to rest, for a look from outside (journeys).
        controller.map.on('moveend', () => {
          const c = controller.map.getCenter();
          container.setAttribute('data-camera', `${c.lat.toFixed(5)},${c.lng.toFixed(5)},${controller.map.getZoom().toFixed(2)}`);
        });
        made = controller;
        screen.onMapCreated(controller as MapController);
      },
      () => {
        if (!gone) setFailed('The map could not be loaded.');
      },
    );
    return () => {
      gone = true;
      made?.destroy();
    };
  }, [screen]);
  return (
    <div ref={ref} className="map-view" data-testid="map-view">
      {failed && <p className="map-failed">{failed}</p>}
    </div>
  );
}

/** The map tab: the kit's map with the GPS pill, the layer control, the hint chip and the camera tools. */
export function MapScreen(): ReactNode {
  const store = useStore();
  const [screen] = useState(() => new MapScreenState(store));
  useEffect(() => () => screen.dispose(), [screen]);
  const view = useSyncExternalStore(screen.subscribe, () => screen.state);
  return (
    <div className="map-screen" data-testid="map-screen">
      <MapView screen={screen} />
      <div className="map-top-row">
        <GpsHeadingPill />
        <LayerControl view={view} actions={screen} />
      </div>
      {view.hint !== undefined && <MapHintChip text={view.hint} />}
      <div className="map-tools" style={{ bottom: view.toolsBottom }}>
        <MapToolButton icon={locateOutline} label="Center on me" action={() => void screen.centerOnMe()} testId="map-center-on-me" />
        <MapToolButton icon={expandOutline} label="Show everything" action={() => void screen.showEverything()} testId="map-show-everything" />
      </div>
    </div>
  );
}
