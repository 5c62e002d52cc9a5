import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { encodeJpeg } from './jpeg_encoder';
import { fitImage } from './photo_picker';

/** A playing video of a 320×240 canvas: left half red, right half blue. */
async function paintedVideo(): Promise<HTMLVideoElement> {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const g = canvas.getContext('2d')!;
  const paint = (): void => {
    g.fillStyle = '#f00';
    g.fillRect(0, 0, 160, 240);
    g.fillStyle = '#00f';
    g.fillRect(160, 0, 160, 240);
  };
  paint();
  const timer = setInterval(paint, 30);
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = canvas.captureStream(30);
  document.body.appendChild(video);
  await video.play();
  await vi.waitFor(() => expect(video.videoWidth).toBe(320));
  onTestFinished(() => {
    clearInterval(timer);
    video.remove();
  });
  return video;
}

async function pixelsOf(blob: Blob): Promise<{ width: number; height: number; left: number[]; right: number[] }> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const g = canvas.getContext('2d')!;
  g.drawImage(bitmap, 0, 0);
  const at = (x: number) => [...g.getImageData(x, 120, 1, 1).data.slice(0, 3)];
  return { width: bitmap.width, height: bitmap.height, left: at(40), right: at(280) };
}

describe('a still of the video', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it.each([
    ['in the encoder worker', false],
    ['on the page, where workers are missing', true],
  ])('%s is a JPEG of the frame at its size', async (_name, noWorker) => {
    const video = await paintedVideo();
    if (noWorker) vi.stubGlobal('Worker', undefined);
    // The page's toBlob waits for an idle page: the worker must be what encodes where it can.
    const onPage = vi.spyOn(HTMLCanvasElement.prototype, 'toBlob');
    const blob = await encodeJpeg(video, 320, 240, 0.9);
    expect(onPage).toHaveBeenCalledTimes(noWorker ? 1 : 0);
    const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
    expect([...head]).toEqual([0xff, 0xd8, 0xff]);
    expect(blob.type).toBe('image/jpeg');
    const p = await pixelsOf(blob);
    expect([p.width, p.height]).toEqual([320, 240]);
    expect(p.left[0]).toBeGreaterThan(200);
    expect(p.left[2]).toBeLessThan(60);
    expect(p.right[2]).toBeGreaterThan(200);
    expect(p.right[0]).toBeLessThan(60);
  });

  it('two stills asked for together each get their own picture', async () => {
    const video = await paintedVideo();
    const [a, b] = await Promise.all([encodeJpeg(video, 320, 240, 0.9), encodeJpeg(video, 320, 240, 0.5)]);
    expect((await pixelsOf(a)).width).toBe(320);
    expect((await pixelsOf(b)).width).toBe(320);
    // The lower quality is the smaller file: the answers were not crossed.
    expect(b.size).toBeLessThan(a.size);
  });
});

describe('fitting a chat photo', () => {
  async function png(width: number, height: number): Promise<File> {
    const c = new OffscreenCanvas(width, height);
    const g = c.getContext('2d')!;
    g.fillStyle = '#f00';
    g.fillRect(0, 0, width / 2, height);
    g.fillStyle = '#00f';
    g.fillRect(width / 2, 0, width / 2, height);
    return new File([await c.convertToBlob({ type: 'image/png' })], 'range card.png', { type: 'image/png' });
  }

  it('a large photo is scaled to the longest side as a JPEG; one that fits is kept as it is', async () => {
    const big = await fitImage(await png(4000, 3000));
    expect([big.name, big.type]).toEqual(['range card.jpg', 'image/jpeg']);
    const p = await createImageBitmap(big);
    expect([p.width, p.height]).toEqual([2048, 1536]);

    const small = await png(640, 480);
    expect(await fitImage(small)).toBe(small);
  });
});
