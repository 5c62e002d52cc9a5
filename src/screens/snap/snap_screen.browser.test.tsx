import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../design/theme.css';
import { newStore, type AppStore } from '../../state/store';
import { secureStoreProvider } from '../../data/secure_store';
import { authSettled, signInAt, DEMO_PASSWORD } from '../../../test/sign_in';
import { NavigatorHost, appNavigatorKey } from '../../widgets/navigator';
import { MediaStreamCamera, setCameraPort, type CameraDescription, type CameraPort } from '../../platform/camera';
import { type DevicePosition, type GeolocationPort } from '../../platform/geolocation';
import { setGeolocationPort } from '../../platform/choose/geolocation';
import { PhotoExif } from '../../services/snap/photo_exif';
import { localDbEngineProvider } from '../../data/db/local_db';
import { WebSqlEngine } from '../../data/db/sqlite_web';
import { SnapClaim } from '../../data/models/snap';
import { snapControllerProvider } from '../../services/snap/controller';
import { CAMERA_NOT_READY, openSnapScreen } from './snap_screen';

setupIonicReact({ mode: 'md' });
const kitUrl = inject('kitUrl');
const EMAIL = 'oct8@kit.test';
const USER_ID = 'u-oct-8';

/** A camera whose picture is a canvas kept painted; counts opens and releases. */
class CanvasCamera implements CameraPort {
  opened = 0;
  released = 0;
  pick: File | undefined;
  constructor(private readonly cameras: CameraDescription[] = [{ id: 'back', label: 'Back camera', facing: 'back' }]) {}
  listCameras = async () => this.cameras;
  async open(): Promise<MediaStreamCamera> {
    this.opened++;
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext('2d')!;
    let frame = 0;
    const paint = setInterval(() => {
      g.fillStyle = frame++ % 2 ? '#4a5240' : '#4b5341';
      g.fillRect(0, 0, 320, 240);
    }, 50);
    const camera = new MediaStreamCamera(canvas.captureStream(20));
    const release = camera.release.bind(camera);
    camera.release = () => {
      clearInterval(paint);
      this.released++;
      release();
    };
    return camera;
  }
  pickFromGallery = async () => this.pick;
}

const here: DevicePosition = { latitude: 35.2641, longitude: -116.6831, accuracy: 5, altitude: null, heading: null, timestamp: Date.now() };
const geo: GeolocationPort = {
  servicesEnabled: async () => true,
  checkPermission: async () => 'whileInUse',
  requestPermission: async () => 'whileInUse',
  currentPosition: async () => ({ ...here, timestamp: Date.now() }),
  lastKnownPosition: async () => undefined,
};

async function api(path: string, init: RequestInit = {}): Promise<Response> {
  const login = await fetch(`${kitUrl}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: DEMO_PASSWORD }),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  return fetch(`${kitUrl}/api/v1${path}`, { ...init, headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` } });
}

async function fault(body: Record<string, unknown>): Promise<void> {
  await fetch(`${kitUrl}/__test/fault`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: EMAIL, ...body }) });
}

async function mySnaps(): Promise<number> {
  const { items } = (await (await fetch(`${kitUrl}/__test/snaps`)).json()) as { items: { capturedById: string }[] };
  return items.filter((s) => s.capturedById === USER_ID).length;
}

let camera: CanvasCamera;
// The database's files belong to one worker at a time across the page's tests: each phone
// gets a worker of its own, stopped when its test ends.
const engines: WebSqlEngine[] = [];

async function phone(): Promise<AppStore> {
  const secure = await signInAt(kitUrl, EMAIL);
  await secure.setBaseUrl(kitUrl);
  const store = newStore();
  store.set(secureStoreProvider, secure);
  const engine = new WebSqlEngine();
  engines.push(engine);
  store.set(localDbEngineProvider, engine);
  await authSettled(store);
  render(
    <Provider store={store}>
      <IonApp>
        <div style={{ width: 390, height: 844, position: 'relative' }}>
          <NavigatorHost root={<div data-testid="home">home</div>} />
        </div>
      </IonApp>
    </Provider>,
  );
  return store;
}

async function previewShows(): Promise<void> {
  await waitFor(() => expect((screen.getByTestId('snap-preview') as HTMLVideoElement).videoWidth).toBeGreaterThan(0), { timeout: 5000 });
}

beforeEach(() => {
  camera = new CanvasCamera();
  setCameraPort(camera);
  setGeolocationPort(geo);
});

afterEach(() => {
  for (const e of engines.splice(0)) e.terminate();
  appNavigatorKey.popToRoot();
  appNavigatorKey.hideSnackBar();
  setCameraPort(undefined);
  setGeolocationPort(undefined);
});

describe('the Snap camera in Chromium', () => {
  it('opened from a conversation: files the Snap, posts its line to the thread and closes', async () => {
    const made = await api('/threads', { method: 'POST', body: JSON.stringify({ kind: 'group', memberIds: ['u-oct-7'], title: 'Snap line' }) });
    const thread = (await made.json()) as { id: string };
    await phone();
    void openSnapScreen({ threadId: thread.id, shooter: 'ASSASSIN 6', effect: 'kill' });
    await previewShows();
    fireEvent.click(screen.getByTestId('snap-shutter'));
    // Not quick mode: the claim sheet comes at once, with the prefills.
    await waitFor(() => expect(screen.getByTestId('claim-send').textContent).toBe('Send Snap to EXCON'));
    expect((screen.getByTestId('claim-shooter') as HTMLInputElement).value).toBe('ASSASSIN 6');
    await waitFor(() => expect(screen.getByTestId('term-field-effect').getAttribute('aria-label')).toBe('Effect / BDA: Catastrophic kill'));
    fireEvent.change(screen.getByTestId('claim-weapon'), { target: { value: 'Javelin' } });
    fireEvent.click(screen.getByTestId('claim-send'));
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toMatch(/^Snap snap-\w{3} sent to EXCON\.$/));
    await waitFor(() => expect(screen.queryByTestId('snap-screen')).toBeNull());
    expect(screen.queryByTestId('claim-sheet-body')).toBeNull();
    expect(camera.released).toBe(camera.opened);
    const { items } = (await (await api(`/threads/${encodeURIComponent(thread.id)}/messages`)).json()) as { items: { body: string }[] };
    expect(items.map((m) => m.body)).toEqual([expect.stringMatching(/^📸 Snap snap-\w{3} sent to EXCON — ASSASSIN 6 → {2}· Javelin · Catastrophic kill$/)]);
  });

  it('quick mode: dismissing the send-to sheet files nothing and the camera stays usable', async () => {
    const store = await phone();
    const before = await mySnaps();
    void openSnapScreen();
    await previewShows();
    fireEvent.click(screen.getByTestId('snap-shutter'));
    await waitFor(() => screen.getByTestId('send-to-body'));
    act(() => {
      appNavigatorKey.pop();
    });
    await waitFor(() => expect(screen.queryByTestId('send-to-body')).toBeNull());
    expect(store.get(snapControllerProvider).state.kind).toBe('idle');
    fireEvent.click(screen.getByTestId('snap-shutter'));
    await waitFor(() => screen.getByTestId('send-to-body'));
    expect(await mySnaps()).toBe(before);
  });

  it('without signal the Snap is queued: amber bar, sheet closed, camera open, controller Idle; the drain files it', async () => {
    const store = await phone();
    void openSnapScreen({ target: 'KRASNY 21' });
    await previewShows();
    // A 503 rather than a dropped connection: the browser repeats a request whose reused
    // connection drops, so a drop would not reach the app.
    await fault({ status: 503, pathPrefix: '/photos', count: 1 });
    const before = await mySnaps();
    fireEvent.click(screen.getByTestId('snap-shutter'));
    await waitFor(() => expect((screen.getByTestId('claim-send') as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByTestId('claim-send'));
    // The first write opens the page's database, which takes a while in a browser.
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe('Saved on device. Photo and claim will sync when the kit is reachable.'), { timeout: 20_000 });
    expect(screen.getByTestId('snack-bar').classList.contains('warning')).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('claim-sheet-body')).toBeNull());
    expect(screen.getByTestId('snap-screen')).toBeTruthy();
    expect(store.get(snapControllerProvider).state.kind).toBe('idle');
    // The drain started with the queueing takes the photo up and files the Snap.
    await waitFor(async () => expect(await mySnaps()).toBe(before + 1), { timeout: 10_000 });
  });

  it('Send before Ready files nothing: it waits disabled, reading "Locating…", until the fix comes', async () => {
    let give!: () => void;
    const held = new Promise<void>((resolve) => (give = resolve));
    setGeolocationPort({ ...geo, currentPosition: async () => held.then(() => ({ ...here, timestamp: Date.now() })) });
    const store = await phone();
    void openSnapScreen({ target: 'KRASNY 21' });
    await previewShows();
    const before = await mySnaps();
    fireEvent.click(screen.getByTestId('snap-shutter'));
    const send = (await screen.findByTestId('claim-send')) as HTMLButtonElement;
    await waitFor(() => expect(store.get(snapControllerProvider).state.kind).toBe('capturing'));
    expect([send.disabled, send.textContent]).toEqual([true, 'Locating…']);
    expect(screen.getByTestId('claim-position').textContent).toMatch(/^Locating… · \d{4}Z$/);
    fireEvent.click(send);
    expect(screen.getByTestId('claim-sheet-body')).toBeTruthy();
    give();
    await waitFor(() => expect([send.disabled, send.textContent]).toEqual([false, 'Send Snap to EXCON']));
    expect(screen.getByTestId('claim-position').textContent).toMatch(/^35\.2641°N, 116\.6831°W · \d{4}Z$/);
    expect(await mySnaps()).toBe(before);
  });

  it('a failed fix says why on the sheet; Send captures again and files the Snap once a fix comes', async () => {
    let sky = false;
    setGeolocationPort({
      ...geo,
      currentPosition: async () => {
        if (!sky) throw new Error('no fix');
        return { ...here, timestamp: Date.now() };
      },
    });
    await phone();
    void openSnapScreen({ target: 'KRASNY 21' });
    await previewShows();
    const before = await mySnaps();
    fireEvent.click(screen.getByTestId('snap-shutter'));
    await waitFor(() => expect(screen.getByTestId('claim-capture-error').textContent).toBe('No GPS fix. Move to open sky and try again.'));
    expect(screen.getByTestId('claim-position').textContent).toMatch(/^No GPS fix · \d{4}Z$/);
    const send = screen.getByTestId('claim-send') as HTMLButtonElement;
    expect(send.disabled).toBe(false);
    sky = true;
    fireEvent.click(send);
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toMatch(/^Snap \S{1,8} sent to EXCON\.$/));
    expect(await mySnaps()).toBe(before + 1);
  });

  it('a photo the kit refused: the sheet says why and Send is disabled', async () => {
    await phone();
    void openSnapScreen({ target: 'KRASNY 21' });
    await previewShows();
    await fault({ status: 400, pathPrefix: '/photos', count: 1 });
    fireEvent.click(screen.getByTestId('snap-shutter'));
    await waitFor(() => expect(screen.getByTestId('claim-capture-error').textContent).toBe('Photo rejected by kit: photo upload failed'));
    expect((screen.getByTestId('claim-send') as HTMLButtonElement).disabled).toBe(true);
  });

  it('an outcome of a draft this camera did not start does not close it', async () => {
    const store = await phone();
    const snaps = store.get(snapControllerProvider);
    // A draft begun elsewhere (an earlier camera) before this one opened.
    await snaps.start('camera', PhotoExif.empty, new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], 'old.jpg'), 'image/jpeg');
    void openSnapScreen();
    await previewShows();
    await snaps.submit(new SnapClaim({ type: 'note', notes: 'left over' }));
    expect(snaps.state.kind).toBe('succeeded');
    await new Promise((r) => setTimeout(r, 100));
    expect(screen.getByTestId('snap-screen')).toBeTruthy();
  });

  it('no camera: the placeholder shows and the shutter explains; a pause releases a camera and a resume brings it back', async () => {
    setCameraPort(new CanvasCamera([]));
    await phone();
    void openSnapScreen();
    await waitFor(() => screen.getByTestId('snap-no-camera'));
    fireEvent.click(screen.getByTestId('snap-shutter'));
    await waitFor(() => expect(screen.getByTestId('snack-bar').textContent).toBe(CAMERA_NOT_READY));
    act(() => {
      appNavigatorKey.popToRoot();
    });

    setCameraPort(camera);
    // The camera list is kept per store: a fresh phone sees this camera.
    cleanup();
    await phone();
    void openSnapScreen();
    await previewShows();
    const visibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState')!;
    try {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await waitFor(() => screen.getByTestId('snap-no-camera'));
      expect(camera.released).toBe(1);
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      act(() => {
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await previewShows();
      expect(camera.opened).toBe(2);
    } finally {
      delete (document as { visibilityState?: unknown }).visibilityState;
      Object.defineProperty(Document.prototype, 'visibilityState', visibility);
    }
  });
});
