import { atom } from 'jotai';
import { haptics } from '../../platform/haptics';
import { webMicrophone, type MicrophonePermission } from '../../platform/microphone';
import { RadioPlatformBridge, type EventStream, type PttKeyEvent, type PttNativeEvent } from './radio_bridge';
import type { PttRadioStatus } from './state';

/**
 * The one way push-to-talk reaches the native host layer, the microphone permission and
 * haptic feedback. Every call is best effort: a missing native side answers nothing and
 * never throws; the permission checks answer false.
 */
export interface PttPlatform {
  readonly events: EventStream<PttNativeEvent>;
  readonly keyEvents: EventStream<PttKeyEvent>;
  readonly learnedKeys: EventStream<number>;
  /** None stops the push-to-talk foreground service; a status starts or updates it. */
  updateRadio(status: PttRadioStatus | null): Promise<void>;
  showAlert(title: string, text: string): Promise<void>;
  clearAlert(): Promise<void>;
  setAudioActive(active: boolean): Promise<void>;
  setAudioBusy(busy: boolean): Promise<void>;
  setEarpiece(on: boolean): Promise<void>;
  /** Intercepts that key (null: none); with `learn`, the next key pressed is reported too. */
  interceptKey(code: number | null, options?: { learn?: boolean }): Promise<void>;
  takeLaunchAction(): Promise<string | null>;
  lockScreenDone(): Promise<void>;
  playClips(paths: readonly string[]): Promise<void>;
  stopClips(): Promise<void>;
  micGranted(): Promise<boolean>;
  ensureMic(): Promise<boolean>;
  /** Strong: a vibration; otherwise a medium impact. */
  haptic(options?: { strong?: boolean }): Promise<void>;
}

export interface PttHaptics {
  mediumImpact(): Promise<void>;
  vibrate(): Promise<void>;
}

async function quietly<T>(run: () => Promise<T>, otherwise: T): Promise<T> {
  try {
    return await run();
  } catch {
    return otherwise;
  }
}

/** The platform over the native bridge, the system's microphone permission and haptics. */
export class BridgePttPlatform implements PttPlatform {
  constructor(
    private readonly bridge: () => RadioPlatformBridge = () => RadioPlatformBridge.instance,
    private readonly mic: MicrophonePermission = webMicrophone,
    private readonly feel: PttHaptics = haptics,
  ) {}

  get events(): EventStream<PttNativeEvent> {
    return this.bridge().pttNativeEvents;
  }

  get keyEvents(): EventStream<PttKeyEvent> {
    return this.bridge().pttKeyEvents;
  }

  get learnedKeys(): EventStream<number> {
    return this.bridge().learnedKeys;
  }

  updateRadio(status: PttRadioStatus | null): Promise<void> {
    return quietly(async () => {
      if (status === null) await this.bridge().stopPttForegroundService();
      else {
        await this.bridge().startPttForegroundService({
          title: status.title,
          text: status.text,
          withMic: status.mic,
          replyLabel: status.reply,
          talking: status.talking,
        });
      }
    }, undefined);
  }

  showAlert(title: string, text: string): Promise<void> {
    return quietly(() => this.bridge().showPttAlert(title, text), undefined);
  }

  clearAlert(): Promise<void> {
    return quietly(() => this.bridge().clearPttAlert(), undefined);
  }

  setAudioActive(active: boolean): Promise<void> {
    return quietly(() => this.bridge().setPttAudioActive(active), undefined);
  }

  setAudioBusy(busy: boolean): Promise<void> {
    return quietly(() => this.bridge().setPttAudioBusy(busy), undefined);
  }

  setEarpiece(on: boolean): Promise<void> {
    return quietly(() => this.bridge().setPttEarpiece(on), undefined);
  }

  interceptKey(code: number | null, options: { learn?: boolean } = {}): Promise<void> {
    return quietly(() => this.bridge().setInterceptKeyCode(code, options.learn ?? false), undefined);
  }

  takeLaunchAction(): Promise<string | null> {
    return quietly(() => this.bridge().takePttLaunchAction(), null);
  }

  lockScreenDone(): Promise<void> {
    return quietly(() => this.bridge().pttLockScreenDone(), undefined);
  }

  playClips(paths: readonly string[]): Promise<void> {
    // The hand-over's failure is the caller's to report (missed traffic says so).
    return this.bridge().playPttClips(paths);
  }

  stopClips(): Promise<void> {
    return quietly(() => this.bridge().stopPttClips(), undefined);
  }

  micGranted(): Promise<boolean> {
    return quietly(() => this.mic.granted(), false);
  }

  ensureMic(): Promise<boolean> {
    return quietly(() => this.mic.ensure(), false);
  }

  haptic(options: { strong?: boolean } = {}): Promise<void> {
    return quietly(() => (options.strong ? this.feel.vibrate() : this.feel.mediumImpact()), undefined);
  }
}

const platformOverride = atom<PttPlatform | null>(null);
const bridgePlatform = atom((): PttPlatform => new BridgePttPlatform());

/** The push-to-talk platform of the container; tests and journey builds may put their own here. */
export const pttPlatformProvider = atom(
  (get): PttPlatform => get(platformOverride) ?? get(bridgePlatform),
  (_get, set, platform: PttPlatform | null) => set(platformOverride, platform),
);
