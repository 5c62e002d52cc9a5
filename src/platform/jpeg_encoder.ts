/** JPEG encoding of pictures (camera stills, chat photos), off the page's thread where it can. */

type Answer = { readonly id: number; readonly blob?: Blob; readonly error?: string };

let worker: Worker | undefined;
let workerBroken = false;
let nextId = 1;
const waiting = new Map<number, { ok: (b: Blob) => void; fail: (e: Error) => void }>();

function encoderWorker(): Worker | undefined {
  if (workerBroken || typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap !== 'function') {
    return undefined;
  }
  if (!worker) {
    const w = new Worker(new URL('./jpeg_worker.ts', import.meta.url), { type: 'module', name: 'brivalt-jpeg' });
    w.onmessage = (event: MessageEvent<Answer>) => {
      const entry = waiting.get(event.data.id);
      if (!entry) return;
      waiting.delete(event.data.id);
      if (event.data.blob) entry.ok(event.data.blob);
      else entry.fail(new Error(event.data.error ?? 'the picture could not be encoded'));
    };
    w.onerror = () => {
      // A worker that cannot start: every still from now on is encoded on the page.
      workerBroken = true;
      worker = undefined;
      w.terminate();
      for (const entry of waiting.values()) entry.fail(new Error('the encoder stopped'));
      waiting.clear();
    };
    worker = w;
  }
  return worker;
}

function encodeOnPage(source: CanvasImageSource, width: number, height: number, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(source, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('the picture could not be encoded'))), 'image/jpeg', quality),
  );
}

/** `source` (a video's current frame, a decoded image) drawn at `width` × `height`, as a JPEG. */
export async function encodeJpeg(source: HTMLVideoElement | ImageBitmap, width: number, height: number, quality: number): Promise<Blob> {
  const w = encoderWorker();
  if (w) {
    let bitmap: ImageBitmap | undefined;
    try {
      bitmap = await createImageBitmap(source);
    } catch {
      bitmap = undefined;
    }
    if (bitmap) {
      const id = nextId++;
      const frame = bitmap;
      try {
        return await new Promise<Blob>((ok, fail) => {
          waiting.set(id, { ok, fail });
          w.postMessage({ id, bitmap: frame, width, height, quality }, [frame]);
        });
      } catch {
        // The copy went with the failed message: draw the source again on the page.
      }
    }
  }
  return encodeOnPage(source, width, height, quality);
}
