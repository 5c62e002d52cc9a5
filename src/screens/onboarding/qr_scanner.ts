import jsQR from 'jsqr';

/** The camera view's scanner: delivers the text of each QR code it sees until stopped. */
export interface QrScanner {
  /** Opens the camera into the video element and scans its frames. */
  start(video: HTMLVideoElement, onDetect: (text: string) => void): Promise<void>;
  /** Stops scanning and releases the camera; resolves once both are done. */
  stop(): Promise<void>;
}

/** Frames are scanned at this width at most: enough for a QR held at arm's length. */
const SCAN_WIDTH = 640;
const SCAN_EVERY_MS = 120;

/** The phone's back camera through getUserMedia, frames decoded with jsQR. */
export class CameraQrScanner implements QrScanner {
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private video: HTMLVideoElement | undefined;
  private run = 0;

  async start(video: HTMLVideoElement, onDetect: (text: string) => void): Promise<void> {
    await this.stop();
    const run = ++this.run;
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    if (run !== this.run) {
      // Stopped while the camera was opening.
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    this.video = video;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    await video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    this.timer = setInterval(() => {
      if (run !== this.run || video.readyState < 2 || video.videoWidth === 0) return;
      const scale = Math.min(1, SCAN_WIDTH / video.videoWidth);
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = context.getImageData(0, 0, canvas.width, canvas.height);
      const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'attemptBoth' });
      if (code?.data) onDetect(code.data);
    }, SCAN_EVERY_MS);
  }

  stop(): Promise<void> {
    this.run++;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    if (this.video) this.video.srcObject = null;
    this.video = undefined;
    return Promise.resolve();
  }
}
