/// <reference lib="webworker" />
// Encodes stills off the page's thread. A page's canvas.toBlob waits for the page to go idle
// (up to seconds after a tap); a worker encodes at once.

interface EncodeRequest {
  readonly id: number;
  readonly bitmap: ImageBitmap;
  readonly width: number;
  readonly height: number;
  readonly quality: number;
}

self.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { id, bitmap, width, height, quality } = event.data;
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    self.postMessage({ id, blob });
  } catch (error) {
    self.postMessage({ id, error: String((error as { message?: unknown }).message ?? error) });
  } finally {
    bitmap.close();
  }
};
