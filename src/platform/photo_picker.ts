import { Capacitor } from '@capacitor/core';
import { encodeJpeg } from './jpeg_encoder';

/** Chat photos are asked for at most this size on a side, at this JPEG quality. */
export const PICK_MAX_SIDE = 2048;
export const PICK_QUALITY = 85;

/** Taking or choosing photos for a chat message. */
export interface PhotoPickerPort {
  /** Asks for the camera when needed; true when it may be used. */
  cameraPermission(): Promise<boolean>;
  /** One photo from the camera; undefined when the user backed out. */
  takePhoto(): Promise<File | undefined>;
  /** Up to `limit` images from the gallery (one when limit is 1); empty when backed out. */
  pickImages(limit: number): Promise<File[]>;
}

/** Scales an image down to fit the largest side, as a JPEG; one that already fits is kept as it is. */
export async function fitImage(file: File, maxSide = PICK_MAX_SIDE, quality = PICK_QUALITY): Promise<File> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    if (scale === 1) return file;
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const blob = await encodeJpeg(bitmap, w, h, quality / 100);
    const base = file.name.replace(/\.[^./\\]*$/, '') || 'photo';
    return new File([blob], `${base}.jpg`, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/** A file input opened once; resolves with what was chosen, empty when cancelled. */
function chooseFiles(options: { multiple: boolean; capture: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

class WebPhotoPicker implements PhotoPickerPort {
  async cameraPermission(): Promise<boolean> {
    return true;
  }

  async takePhoto(): Promise<File | undefined> {
    const [file] = await chooseFiles({ multiple: false, capture: true });
    return file ? fitImage(file) : undefined;
  }

  async pickImages(limit: number): Promise<File[]> {
    const files = await chooseFiles({ multiple: limit > 1, capture: false });
    return Promise.all(files.map((f) => fitImage(f)));
  }
}

// The camera plugin's codes for a user who backed out of the camera or the gallery.
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);
const CANCEL_MESSAGE = 'User cancelled photos app';

/** The camera plugin rejects a picker the user backed out of: that is a cancel, not a failure. */
export function isPickerCancel(error: unknown): boolean {
  const e = error as { message?: unknown; code?: unknown } | null | undefined;
  return (typeof e?.code === 'string' && CANCEL_CODES.has(e.code)) || e?.message === CANCEL_MESSAGE;
}

async function cancelledAs<T>(pick: Promise<T>, nothing: T): Promise<T> {
  try {
    return await pick;
  } catch (error) {
    if (isPickerCancel(error)) return nothing;
    throw error;
  }
}

async function fileFromWebPath(webPath: string, format: string, index: number): Promise<File> {
  const blob = await (await fetch(webPath)).blob();
  const ext = format.toLowerCase() === 'jpeg' ? 'jpg' : format.toLowerCase();
  return new File([blob], `photo_${Date.now()}_${index}.${ext}`, { type: blob.type || `image/${format}` });
}

export class PluginPhotoPicker implements PhotoPickerPort {
  private async camera() {
    return import('@capacitor/camera');
  }

  async cameraPermission(): Promise<boolean> {
    const { Camera } = await this.camera();
    const status = await Camera.requestPermissions({ permissions: ['camera'] });
    return status.camera === 'granted' || status.camera === 'limited';
  }

  async takePhoto(): Promise<File | undefined> {
    const { Camera, CameraResultType, CameraSource } = await this.camera();
    const photo = await cancelledAs(
      Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        width: PICK_MAX_SIDE,
        height: PICK_MAX_SIDE,
        quality: PICK_QUALITY,
      }),
      undefined,
    );
    return photo?.webPath ? fileFromWebPath(photo.webPath, photo.format, 0) : undefined;
  }

  async pickImages(limit: number): Promise<File[]> {
    const { Camera } = await this.camera();
    const picked = await cancelledAs(Camera.pickImages({ limit, width: PICK_MAX_SIDE, height: PICK_MAX_SIDE, quality: PICK_QUALITY }), { photos: [] });
    return Promise.all(picked.photos.map((p, i) => fileFromWebPath(p.webPath, p.format, i)));
  }
}

let port: PhotoPickerPort | undefined;

export function photoPicker(): PhotoPickerPort {
  port ??= Capacitor.isNativePlatform() ? new PluginPhotoPicker() : new WebPhotoPicker();
  return port;
}

export function setPhotoPicker(p: PhotoPickerPort | undefined): void {
  port = p;
}
