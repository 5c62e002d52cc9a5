import type { ClipRecorder, PcmRecorder } from '../audio_input';

// The platform's choice for this port, one file per port: each is bundled where its callers
// are, and an implementation another platform needs is only ever loaded on demand.

/** A platform without audio capture: never allowed to record. */
const noPcmRecorder: PcmRecorder = {
  hasPermission: () => Promise.resolve(false),
  listInputDevices: () => Promise.resolve([]),
  startStream: () => Promise.reject(new Error('audio capture is not available here')),
  stop: () => Promise.resolve(),
  dispose: () => undefined,
};

/** A new recorder of the platform's own: the page's media devices wherever there are some. */
export async function platformPcmRecorder(): Promise<PcmRecorder> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices || typeof AudioContext === 'undefined') return noPcmRecorder;
  const { WebPcmRecorder } = await import('../web/web_pcm_recorder');
  return new WebPcmRecorder();
}

/** A new clip recorder of the platform's own: the page's media recorder wherever there is one. */
export async function platformClipRecorder(): Promise<ClipRecorder> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices || typeof MediaRecorder === 'undefined') {
    throw new Error('audio recording is not available here');
  }
  const { WebClipRecorder } = await import('../web/web_clip_recorder');
  return new WebClipRecorder();
}
