import { useAtomValue, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { camera, closeOutline, imagesOutline } from 'ionicons/icons';
import { formatUtcHmCompact, formatUtcHms } from '../../core/kit_time';
import { apiClientProvider } from '../../data/api/api_client';
import { MessagesApi, threadMessagesProvider, threadsProvider } from '../../data/api/messages_api';
import { AuthSignedIn, authControllerProvider } from '../../data/auth_state';
import type { Snap } from '../../data/models/snap';
import { opsCatalogueNow, type OpsCatalogue } from '../../data/ops_terms';
import { cameraPort, type CameraController } from '../../platform/camera';
import { haptics } from '../../platform/haptics';
import { onAppLifecycle } from '../../platform/lifecycle';
import { preferredCameraProvider } from '../../services/snap/camera';
import { accuracyLabel, formatLatLon, gpsFixProvider, headingSuffix } from '../../services/map/gps_fix';
import { PhotoExif, readPhotoExif } from '../../services/snap/photo_exif';
import { snapControllerProvider, type SnapController, type SnapDraft } from '../../services/snap/controller';
import { valueOf } from '../../state/async_value';
import { useMounted, useNotifier } from '../../state/hooks';
import type { AppStore } from '../../state/store';
import { Spinner } from '../../widgets/controls';
import { appNavigatorKey } from '../../widgets/navigator';
import { showClaimSheet } from './claim_sheet';
import { sendAsChatPhoto, showSendToSheet } from './send_to_sheet';
import './snap.css';
import { PttPrimaryTalkButton } from '../ptt/ptt_widgets';

export const CAMERA_NOT_READY =
  'Camera not ready. Wait a moment and try again, use a photo from the gallery, or allow the camera for BRIVALT in Settings.';
export const PHOTO_NOT_TAKEN = 'The photo was not taken. Try again; if it keeps failing, close the camera and open it again.';
export const PHOTO_UNUSABLE = 'That photo could not be used. Pick another, or take one with the camera.';

export interface SnapScreenArgs {
  /** The conversation the camera was opened from. */
  readonly threadId?: string | undefined;
  /** Prefills from the roster: unit callsigns and an effect key. */
  readonly shooter?: string | undefined;
  readonly target?: string | undefined;
  readonly effect?: string | undefined;
}

export type SnapScreenProps = SnapScreenArgs & { readonly onClose: () => void };

/** Opens the Snap camera as a full-screen page. */
export function openSnapScreen(args: SnapScreenArgs = {}): Promise<void> {
  return appNavigatorKey.push<void>((close) => <SnapScreen {...args} onClose={() => close()} />, { testId: 'snap-page' }).then(() => undefined);
}

/** Content type of a picked file by its extension. */
export function contentTypeFor(name: string): string {
  const ext = name.toLowerCase().match(/\.[^./\\]+$/)?.[0] ?? '';
  if (ext === '.png') return 'image/png';
  if (ext === '.webp') return 'image/webp';
  if (ext === '.heic' || ext === '.heif') return 'image/heic';
  return 'image/jpeg';
}

/** The Snap's id as a person reads it: the first 8 characters of a long one. */
function shortId(id: string, over: number): string {
  return id.length > over ? id.slice(0, 8) : id;
}

/** The chat line about a filed Snap. */
export function composeSnapMessage(snap: Snap, catalogue: OpsCatalogue | undefined): string {
  const text = (key: string): string => {
    const v = snap.claim[key];
    return typeof v === 'string' ? v : '';
  };
  const shooter = text('shooterUnitId');
  const target = text('targetUnitId');
  const weapon = text('weaponSystem');
  const effect = catalogue ? catalogue.label('effect', snap.effect) : (snap.effect ?? '');
  const parts = [`📸 Snap ${shortId(snap.id, 15)} sent to EXCON`];
  if (shooter !== '' || target !== '') parts.push(`— ${shooter} → ${target}`);
  if (weapon !== '') parts.push(`· ${weapon}`);
  if (effect !== '') parts.push(`· ${effect}`);
  return parts.join(' ');
}

async function postChatLine(store: AppStore, threadId: string, snap: Snap): Promise<void> {
  try {
    const api = new MessagesApi(await store.get(apiClientProvider));
    await api.send(threadId, composeSnapMessage(snap, store.get(opsCatalogueNow)));
    store.set(threadsProvider);
    store.set(threadMessagesProvider(threadId));
  } catch {
    // The line is best effort; the Snap itself is filed.
  }
}

function Reticle(): ReactNode {
  const ticks: Array<[number, number, number, number]> = [
    [10, 0, 52, 0],
    [-10, 0, -52, 0],
    [0, 10, 0, 52],
    [0, -10, 0, -52],
  ];
  return (
    <svg className="snap-reticle" width="140" height="140" viewBox="-70 -70 140 140" aria-hidden="true">
      <circle r="34" fill="none" stroke="rgba(255,255,255,0.78)" strokeWidth="1.6" />
      {ticks.map(([x1, y1, x2, y2]) => (
        <line key={`${x1},${y1}`} x1={x1} y1={y1} x2={x2} y2={y2} stroke="rgba(255,255,255,0.78)" strokeWidth="1.6" />
      ))}
      <circle r="2.2" fill="#9EE09E" />
    </svg>
  );
}

function Telemetry({ draft }: { draft: SnapDraft }): ReactNode {
  const position = useAtomValue(gpsFixProvider);
  const now = new Date();
  let line1 = position ? formatLatLon(position.latitude, position.longitude) : 'Locating…';
  const heading = headingSuffix(position);
  let line2 = heading !== '' ? `${heading.slice(3)} · ${formatUtcHmCompact(now)}` : formatUtcHmCompact(now);
  if (draft.kind === 'ready') line1 = formatLatLon(draft.fix.lat, draft.fix.lon);
  else if (draft.kind === 'capturing') line1 = 'Locking GPS + saving…';
  else if (draft.kind === 'failed') {
    line1 = draft.message;
    line2 = 'Tap shutter to retry';
  }
  return (
    <div className="snap-pill telemetry" data-testid="snap-telemetry">
      <div className="telemetry-line1" data-testid="snap-telemetry-line1">
        {line1}
      </div>
      <div className="telemetry-line2 mono">
        {line2} · <span style={{ color: position ? '#9EE09E' : '#FFB4A8' }}>● {accuracyLabel(position)}</span>
      </div>
    </div>
  );
}

/** The Snap camera: preview, telemetry, shutter and gallery; files a Snap or sends the photo on. */
export function SnapScreen({ threadId, shooter, target, effect, onClose }: SnapScreenProps): ReactNode {
  const store = useStore();
  const mounted = useMounted();
  const [draft, controller] = useNotifier<SnapDraft, SnapController>(snapControllerProvider);
  const authController = useAtomValue(authControllerProvider);
  const session = valueOf(useSyncExternalStore(authController.subscribe, () => authController.state));
  const callsign = session instanceof AuthSignedIn ? session.user.callsign : undefined;
  const [cam, setCam] = useState<CameraController>();
  const [settingUp, setSettingUp] = useState(false);
  const camRef = useRef<CameraController | undefined>(undefined);
  const setupRunning = useRef(false);
  const busy = useRef(false);
  const video = useRef<HTMLVideoElement>(null);
  /** The generation of the draft this screen started; outcomes of any other are not ours. */
  const ownGeneration = useRef<number | undefined>(undefined);
  const quick = threadId === undefined && shooter === undefined && target === undefined;

  const release = useCallback((): void => {
    camRef.current?.release();
    camRef.current = undefined;
    setCam(undefined);
  }, []);

  const setupCamera = useCallback(async (): Promise<void> => {
    if (setupRunning.current) return;
    setupRunning.current = true;
    setSettingUp(true);
    try {
      const preferred = await store.get(preferredCameraProvider);
      if (!preferred) return;
      const opened = await cameraPort().open(preferred);
      if (!mounted()) {
        opened.release();
        return;
      }
      camRef.current = opened;
      setCam(opened);
    } catch {
      // No camera: the placeholder stays and the gallery still works.
    } finally {
      setupRunning.current = false;
      if (mounted()) setSettingUp(false);
    }
  }, [store, mounted]);

  useEffect(() => {
    void setupCamera();
    const off = onAppLifecycle((state) => {
      if (state === 'paused') {
        if (camRef.current) release();
      } else if (state === 'resumed' && !camRef.current) void setupCamera();
    });
    return () => {
      off();
      camRef.current?.release();
      camRef.current = undefined;
    };
  }, [setupCamera, release]);

  useEffect(() => {
    if (video.current && cam) {
      video.current.srcObject = cam.stream;
      void video.current.play().catch(() => undefined);
    }
  }, [cam]);

  // Reports the outcome of this screen's own draft.
  const previous = useRef<SnapDraft>(draft);
  useEffect(() => {
    const before = previous.current;
    previous.current = draft;
    if (draft === before || ownGeneration.current !== controller.generationNow) return;
    if (draft.kind === 'succeeded' && before.kind !== 'succeeded') {
      appNavigatorKey.showSnackBar(`Snap ${shortId(draft.snap.id, 8)} sent to EXCON.`, undefined, 1800);
      const snap = draft.snap;
      controller.reset();
      if (threadId !== undefined) {
        void postChatLine(store, threadId, snap).then(() => {
          if (mounted()) onClose();
        });
      } else if (mounted()) onClose();
    } else if (draft.kind === 'queued' && before.kind !== 'queued') {
      appNavigatorKey.showSnackBar(draft.message, undefined, 4000, 'warning');
      controller.reset();
    } else if (draft.kind === 'failed' && before !== draft) {
      appNavigatorKey.showSnackBar(draft.message, undefined, 4000, 'error');
    }
  }, [draft, controller, store, threadId, mounted, onClose]);

  const beginSnap = async (file: File, contentType: string, source: 'camera' | 'gallery', exif: PhotoExif): Promise<void> => {
    if (quick) {
      const choice = await showSendToSheet(file);
      if (!choice || !mounted()) return;
      if (choice.kind !== 'excon') {
        await sendAsChatPhoto(store, choice, file, contentType, { mounted, close: onClose });
        return;
      }
    }
    void controller.start(source, exif, file, contentType);
    ownGeneration.current = controller.generationNow;
    await showClaimSheet({ shooter, target, effect, photo: file });
  };

  const capture = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    void haptics.mediumImpact();
    try {
      const c = camRef.current;
      if (!c || !video.current || !video.current.videoWidth || c.takingPicture) {
        appNavigatorKey.showSnackBar(CAMERA_NOT_READY, undefined, 4000);
        return;
      }
      const file = await c.takePicture(video.current);
      if (!mounted()) return;
      await beginSnap(file, 'image/jpeg', 'camera', PhotoExif.empty);
    } catch {
      if (mounted()) appNavigatorKey.showSnackBar(PHOTO_NOT_TAKEN);
    } finally {
      if (mounted()) busy.current = false;
    }
  };

  const pickFromGallery = async (): Promise<void> => {
    if (busy.current) return;
    busy.current = true;
    void haptics.selectionClick();
    try {
      const file = await cameraPort().pickFromGallery();
      if (!file || !mounted()) return;
      const contentType = contentTypeFor(file.name);
      let exif = PhotoExif.empty;
      try {
        exif = await readPhotoExif(new Uint8Array(await file.arrayBuffer()));
      } catch {
        // Unreadable: the phone's time and place stand in.
      }
      if (mounted()) await beginSnap(file, contentType, 'gallery', exif);
    } catch {
      if (mounted()) appNavigatorKey.showSnackBar(PHOTO_UNUSABLE);
    } finally {
      if (mounted()) busy.current = false;
    }
  };

  return (
    <div className="snap-screen" data-testid="snap-screen">
      <header className="snap-bar">
        <button type="button" className="icon-button snap-close" aria-label="Close camera" title="Close camera" onClick={onClose} data-testid="snap-close">
          <IonIcon icon={closeOutline} style={{ fontSize: 26 }} aria-hidden="true" />
        </button>
        <h1 className="type-title-large snap-title">Snap engagement</h1>
      </header>
      <div className="snap-body">
        {cam ? (
          <video ref={video} className="snap-preview" muted playsInline autoPlay data-testid="snap-preview" />
        ) : settingUp ? (
          <div className="snap-placeholder dark">
            <Spinner size={32} color="#fff" />
          </div>
        ) : (
          <div className="snap-placeholder" data-testid="snap-no-camera">
            <span className="mono">NO CAMERA PREVIEW</span>
            <span className="mono">{formatUtcHms(new Date())}</span>
          </div>
        )}
        <Reticle />
        <div className="snap-top">
          <Telemetry draft={draft} />
          {callsign !== undefined && <div className="snap-pill callsign mono">{callsign}</div>}
        </div>
        <div className="snap-controls">
          <button type="button" className="snap-gallery" aria-label="Use a photo from the gallery" title="Use a photo from the gallery" onClick={() => void pickFromGallery()} data-testid="snap-gallery">
            <IonIcon icon={imagesOutline} aria-hidden="true" />
          </button>
          <button type="button" className="snap-shutter" aria-label="Capture Snap" onClick={() => void capture()} data-testid="snap-shutter">
            <span className="snap-shutter-disc">
              <IonIcon icon={camera} aria-hidden="true" />
            </span>
          </button>
          <PttPrimaryTalkButton onDark />
        </div>
      </div>
    </div>
  );
}
