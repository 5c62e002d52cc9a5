import { useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { expandOutline, locateOutline } from 'ionicons/icons';
import { clearedSnapsProvider, type ClearedSnapsNotifier } from '../../data/secure_store';
import type { TrackedOct } from '../../data/models/position';
import type { Snap } from '../../data/models/snap';
import { haptics } from '../../platform/haptics';
import { clampLatLon, type MapController } from '../../platform/map_view';
import { useNotifier } from '../../state/hooks';
import { appNavigatorKey } from '../../widgets/navigator';
import { MapAnnotations } from './map_annotations';
import { OctSheet } from './map_oct_sheet';
import { MapScreenState } from './map_screen_state';
import { MySnapsPanel, SnapDetailSheet, useCallsigns } from './map_snaps';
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
  const callsigns = useCallsigns();
  const callsignsNow = useRef(callsigns);
  callsignsNow.current = callsigns;
  const openSnapRef = useRef<(snap: Snap) => void>(() => undefined);
  const [screen] = useState(() => {
    const openSnap = (snap: Snap, s: MapScreenState): void => {
      void haptics.selectionClick();
      const c = s.controller;
      if (c) c.moveCamera(clampLatLon({ lat: snap.location.lat, lon: snap.location.lon }), c.zoom()).catch(() => undefined);
      const names = callsignsNow.current;
      void appNavigatorKey.showSheet(() => <SnapDetailSheet snap={snap} callsigns={names} />, { dismissible: true, bare: true, testId: 'snap-sheet' });
    };
    const openOct = (oct: TrackedOct, s: MapScreenState): void => {
      void haptics.selectionClick();
      void appNavigatorKey.showSheet(
        (close) => (
          <OctSheet
            oct={oct}
            fix={s.fix}
            close={() => close()}
            center={() => {
              close();
              s.controller?.moveCamera(clampLatLon({ lat: oct.location.lat, lon: oct.location.lon }), 15).catch(() => undefined);
            }}
          />
        ),
        { dismissible: true, bare: true, testId: 'oct-sheet-page' },
      );
    };
    const made = new MapScreenState(store, new MapAnnotations({ snap: openSnap, oct: openOct }));
    openSnapRef.current = (snap) => openSnap(snap, made);
    return made;
  });
  useEffect(() => () => screen.dispose(), [screen]);
  const view = useSyncExternalStore(screen.subscribe, () => screen.state);
  const [cleared, clearedNotifier] = useNotifier<ReadonlyMap<string, string>, ClearedSnapsNotifier>(clearedSnapsProvider);
  const mine = screen.userId === undefined ? [] : screen.snaps.filter((s) => s.capturedById === screen.userId && cleared.get(s.id) !== s.status);
  return (
    <div className="map-screen" data-testid="map-screen">
      <MapView screen={screen} />
      <div className="map-top">
        <GpsHeadingPill />
        <div className="map-top-row">
          <LayerControl view={view} actions={screen} />
          {view.hint !== undefined && <MapHintChip text={view.hint} />}
        </div>
      </div>
      {mine.length > 0 && (
        <MySnapsPanel
          snaps={mine}
          callsigns={callsigns}
          open={(snap) => openSnapRef.current(snap)}
          clear={(snaps) => clearedNotifier.clear(snaps.map((x) => [x.id, x.status] as const))}
        />
      )}
      <div className="map-tools" style={{ bottom: view.toolsBottom }}>
        <MapToolButton icon={locateOutline} label="Center on me" action={() => void screen.centerOnMe()} testId="map-center-on-me" />
        <MapToolButton icon={expandOutline} label="Show everything" action={() => void screen.showEverything()} testId="map-show-everything" />
      </div>
    </div>
  );
}
