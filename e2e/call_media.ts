import type { Page } from '@playwright/test';

/**
 * Media seen from outside the app: an init script keeps every peer connection the page makes
 * and every capture it starts, logs the plays and pauses of looping media elements (the ring
 * tones) and counts vibrations. Nothing of the app is replaced; each is the browser's own
 * object, only remembered.
 */
export interface MediaWatch {
  pcs: RTCPeerConnection[];
  captures: MediaStreamTrack[];
  tones: string[];
  vibrations: number;
}

export type Watched = Window & { __media: MediaWatch };

export function installMediaWatch(): void {
  const w = window as unknown as Watched;
  const watch: MediaWatch = { pcs: [], captures: [], tones: [], vibrations: 0 };
  w.__media = watch;
  const Native = window.RTCPeerConnection;
  class Kept extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      watch.pcs.push(this);
    }
  }
  window.RTCPeerConnection = Kept as typeof RTCPeerConnection;
  const devices = navigator.mediaDevices;
  if (devices) {
    const getUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      watch.captures.push(...stream.getTracks());
      return stream;
    };
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (this.loop) watch.tones.push('play');
    return play.call(this);
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    if (this.loop && watch.tones.at(-1) === 'play') watch.tones.push('stop');
    return pause.call(this);
  };
  const vibrate = navigator.vibrate?.bind(navigator);
  navigator.vibrate = ((pattern: VibratePattern) => {
    watch.vibrations++;
    return vibrate ? vibrate(pattern) : true;
  }) as Navigator['vibrate'];
}

export async function watchMedia(page: Page): Promise<void> {
  await page.addInitScript(installMediaWatch);
}

export interface Inbound {
  framesDecoded: number;
  audioPackets: number;
  audioEnergy: number;
}

/** What the page's peer connections receive and send, summed. */
export function callMedia(page: Page) {
  return {
    inbound: (): Promise<Inbound> =>
      page.evaluate(async () => {
        const sum: Inbound = { framesDecoded: 0, audioPackets: 0, audioEnergy: 0 };
        for (const pc of (window as unknown as Watched).__media.pcs) {
          if (pc.connectionState === 'closed') continue;
          (await pc.getStats()).forEach((r: { type: string; kind?: string; framesDecoded?: number; packetsReceived?: number; totalAudioEnergy?: number }) => {
            if (r.type !== 'inbound-rtp') return;
            if (r.kind === 'video') sum.framesDecoded += r.framesDecoded ?? 0;
            if (r.kind === 'audio') {
              sum.audioPackets += r.packetsReceived ?? 0;
              sum.audioEnergy += r.totalAudioEnergy ?? 0;
            }
          });
        }
        return sum;
      }),
    /** The kinds of the tracks that senders still send, live. */
    liveSenders: (): Promise<string[]> =>
      page.evaluate(() =>
        (window as unknown as Watched).__media.pcs
          .filter((pc) => pc.connectionState !== 'closed')
          .flatMap((pc) => pc.getSenders())
          .flatMap((s) => (s.track && s.track.readyState === 'live' ? [s.track.kind] : [])),
      ),
    /** The kinds of the captures (microphone, camera) still running. */
    liveCaptures: (): Promise<string[]> =>
      page.evaluate(() => (window as unknown as Watched).__media.captures.filter((t) => t.readyState === 'live').map((t) => t.kind)),
    tones: (): Promise<string[]> => page.evaluate(() => [...(window as unknown as Watched).__media.tones]),
    vibrations: (): Promise<number> => page.evaluate(() => (window as unknown as Watched).__media.vibrations),
  };
}
