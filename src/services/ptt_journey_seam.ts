import { FakePttLinks } from '../platform/fake/fake_ptt_link';
import { setRadioHost, type RadioCallHandler, type RadioHost } from '../platform/radio_host';
import { WebRadioHost } from '../platform/web/web_radio_host';
import type { AppStore } from '../state/store';
import { pttLinkFactoryProvider } from './ptt_link';
import { buildPttToneWav, PttTone } from './ptt_tones';

/** One call the app made to the radio host, as a journey reads it. */
export interface HostCall {
  readonly method: string;
  /** `performance.now()` when the host was asked. */
  readonly at: number;
  /** Which tone, for a tone call. */
  readonly tone?: PttTone;
  /** The tone context's state right after the host played the tone. */
  readonly audio?: AudioContextState;
}

export interface LinkView {
  readonly room: string | undefined;
  readonly joined: boolean;
  readonly mic: boolean;
  readonly closed: boolean;
  readonly log: readonly string[];
}

/** What a journey reads of the fakes: the voice links made, and the host's calls. */
export interface PttJourneySeam {
  links(): LinkView[];
  host(): HostCall[];
  clear(): void;
  /** The native side reports a launch from the lock screen or the notification. */
  launch(action: string): Promise<unknown>;
}

const TONE_BY_BYTES = new Map(Object.values(PttTone).map((tone) => [buildPttToneWav(tone).length - 44, tone] as const));

/** The web host, with every call written down. */
class RecordingRadioHost implements RadioHost {
  readonly calls: HostCall[] = [];
  private handler: RadioCallHandler | undefined;
  private context: AudioContext | undefined;
  private readonly inner = new WebRadioHost({
    audioContext: () => {
      this.context = new AudioContext();
      return this.context;
    },
  });

  async invoke(method: string, args?: unknown): Promise<unknown> {
    const at = performance.now();
    const pcm = (args as { pcm?: unknown } | undefined)?.pcm;
    try {
      return await this.inner.invoke(method, args);
    } finally {
      const tone = method === 'pttTone' && pcm instanceof Uint8Array ? TONE_BY_BYTES.get(pcm.length) : undefined;
      this.calls.push({
        method,
        at,
        ...(tone ? { tone } : {}),
        ...(method === 'pttTone' && this.context ? { audio: this.context.state } : {}),
      });
    }
  }

  setCallHandler(handler: RadioCallHandler | undefined): void {
    this.handler = handler;
    this.inner.setCallHandler(handler);
  }

  callIn(method: string, args: unknown): Promise<unknown> {
    return this.handler ? this.handler(method, args) : Promise.resolve(null);
  }
}

/**
 * Journey builds only (VITE_PTT_JOURNEY=1): fake voice links in place of the voice server,
 * which this machine does not have, and a recording web host, both installed before the
 * radio bridge is first used. Their logs are on `window.__brivaltPtt`.
 */
export function installPttJourneySeam(store: AppStore): void {
  const links = new FakePttLinks();
  store.set(pttLinkFactoryProvider, links.factory);
  const host = new RecordingRadioHost();
  setRadioHost(host);
  const seam: PttJourneySeam = {
    links: () =>
      links.made.map((l) => ({ room: l.room, joined: l.joined, mic: l.mic, closed: l.closed, log: [...l.log] })),
    host: () => [...host.calls],
    clear: () => {
      host.calls.length = 0;
    },
    launch: (action) => host.callIn('onPttLaunch', action),
  };
  (window as unknown as { __brivaltPtt?: PttJourneySeam }).__brivaltPtt = seam;
}
