import { Capacitor } from '@capacitor/core';
import { encodeJpeg } from './jpeg_encoder';

/** One camera of the device. */
export interface CameraDescription {
  readonly id: string;
  readonly label: string;
  readonly facing: 'back' | 'front' | 'unknown';
}

/** An open camera: its live stream for the preview, and stills taken from it. */
export interface CameraController {
  readonly stream: MediaStream;
  /** Width and height of the preview as the camera delivers it, when known. */
  readonly previewSize: { readonly width: number; readonly height: number } | undefined;
  readonly takingPicture: boolean;
  /** A JPEG still of the preview at the camera's resolution. */
  takePicture(video: HTMLVideoElement): Promise<File>;
  release(): void;
}

export interface CameraPort {
  listCameras(): Promise<CameraDescription[]>;
  /** Opens a camera at its high resolution, without audio. */
  open(camera: CameraDescription): Promise<CameraController>;
  /** Lets the user pick one image; undefined when cancelled. */
  pickFromGallery(): Promise<File | undefined>;
}

function facingOf(label: string): CameraDescription['facing'] {
  const l = label.toLowerCase();
  if (/back|rear|environment/.test(l)) return 'back';
  if (/front|user|face/.test(l)) return 'front';
  return 'unknown';
}

/** A camera controller over a live video stream; stills are drawn from the shown preview. */
export class MediaStreamCamera implements CameraController {
  takingPicture = false;

  constructor(readonly stream: MediaStream) {}

  get previewSize(): { width: number; height: number } | undefined {
    const s = this.stream.getVideoTracks()[0]?.getSettings();
    return s?.width && s.height ? { width: s.width, height: s.height } : undefined;
  }

  async takePicture(video: HTMLVideoElement): Promise<File> {
    if (this.takingPicture) throw new Error('a picture is being taken');
    this.takingPicture = true;
    try {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) throw new Error('the camera gives no picture yet');
      const blob = await encodeJpeg(video, w, h, 0.9);
      return new File([blob], `snap_${Date.now()}.jpg`, { type: 'image/jpeg' });
    } finally {
      this.takingPicture = false;
    }
  }

  release(): void {
    for (const t of this.stream.getTracks()) t.stop();
  }
}

/** The page's file picker for one image; resolves undefined when the user cancels it. */
function pickWithInput(): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (file: File | undefined): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0]));
    input.addEventListener('cancel', () => done(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

async function pickNative(): Promise<File | undefined> {
  const { Camera } = await import('@capacitor/camera');
  try {
    const { results } = await Camera.chooseFromGallery({ allowMultipleSelection: false, limit: 1 });
    const first = results[0];
    if (!first?.webPath) return undefined;
    const blob = await (await fetch(first.webPath)).blob();
    const name = first.webPath.split('/').pop() || 'gallery.jpg';
    return new File([blob], name, { type: blob.type });
  } catch (error) {
    // The plugin reports a cancelled picker as an error.
    if (/cancel/i.test(String((error as { message?: unknown }).message ?? error))) return undefined;
    throw error;
  }
}

/** The preview through getUserMedia (the phone's web view offers it too); the gallery natively on a phone. */
class DeviceCamera implements CameraPort {
  async listCameras(): Promise<CameraDescription[]> {
    if (!navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices
      .filter((d) => d.kind === 'videoinput')
      .map((d, i) => ({ id: d.deviceId, label: d.label || `Camera ${i + 1}`, facing: facingOf(d.label) }));
  }

  async open(camera: CameraDescription): Promise<CameraController> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { ...(camera.id ? { deviceId: { exact: camera.id } } : {}), width: { ideal: 1920 }, height: { ideal: 1080 } },
    });
    return new MediaStreamCamera(stream);
  }

  pickFromGallery(): Promise<File | undefined> {
    return Capacitor.isNativePlatform() ? pickNative() : pickWithInput();
  }
}

let current: CameraPort | undefined;

export function cameraPort(): CameraPort {
  current ??= new DeviceCamera();
  return current;
}

/** Puts another port in place (tests); undefined restores the device's own. */
export function setCameraPort(port: CameraPort | undefined): void {
  current = port;
}
