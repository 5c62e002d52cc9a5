import { PlatformException } from '../../core/errors';
import { type FilesPort } from '../files';
import { defaultFilesPort } from '../choose/files';
import { registerAudioUnlock } from '../audio_unlock';
import { MissingPluginException, type RadioCallHandler, type RadioHost } from '../radio_host';

/** Android key codes of the keys a page can see that a phone also has. */
export const KEY_VOLUME_UP = 24;
export const KEY_VOLUME_DOWN = 25;
export const KEY_MEDIA_PLAY_PAUSE = 85;
/**
 * Any other keyboard key is reported as this base plus its legacy key code (1 to 255), well
 * above every Android key code, vendor keys included.
 */
export const WEB_KEY_BASE = 0x10000;

/** The Android key code a keyboard event stands for, if any. */
export function androidKeyCode(event: KeyboardEvent): number | undefined {
  switch (event.key) {
    case 'AudioVolumeUp':
      return KEY_VOLUME_UP;
    case 'AudioVolumeDown':
      return KEY_VOLUME_DOWN;
    case 'MediaPlayPause':
      return KEY_MEDIA_PLAY_PAUSE;
  }
  // The legacy code is the one number every key event of a page carries.
  const legacy = event.keyCode;
  return legacy > 0 && legacy < 256 ? WEB_KEY_BASE + legacy : undefined;
}

export interface WebRadioHostOptions {
  /** Where key events are heard (the page's window). */
  keyTarget?: EventTarget;
  /** The audio context tones play in, made on first tone. */
  audioContext?: () => BaseAudioContext;
  files?: () => Promise<FilesPort>;
  /** The page's notifications, when it has them. */
  notifications?: NotificationApi;
}

/** The part of the page's `Notification` the alert uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): Notification;
}

const ALERT_TAG = 'brivalt-ptt-alert';

/**
 * The native host layer as far as a page can be one: tones through Web Audio, missed clips
 * through audio elements, the push-to-talk alert as a notification, and a talk key from the
 * keyboard. Foreground services, audio focus and routing, special permissions, the lock screen
 * and M4A encoding (the browser has no AAC encoder) are not available here.
 */
export class WebRadioHost implements RadioHost {
  private handler: RadioCallHandler | undefined;
  private context: BaseAudioContext | undefined;
  private readonly makeContext: () => BaseAudioContext;
  private readonly files: () => Promise<FilesPort>;
  private readonly keyTarget: EventTarget | undefined;
  private readonly notifications: NotificationApi | undefined;

  private interceptCode: number | null = null;
  private learnNext = false;
  private listening = false;

  private alert: Notification | undefined;
  private pendingLaunch: string | null = null;

  private clipRun = 0;
  private clip: HTMLAudioElement | undefined;

  constructor(options: WebRadioHostOptions = {}) {
    this.makeContext = options.audioContext ?? (() => new AudioContext());
    this.files = options.files ?? defaultFilesPort;
    this.keyTarget = options.keyTarget ?? (typeof window !== 'undefined' ? window : undefined);
    this.notifications = options.notifications ?? (typeof Notification !== 'undefined' ? Notification : undefined);
    if (typeof window !== 'undefined') {
      // Tones sound only once a gesture has started the context; the first touch does it.
      registerAudioUnlock({
        blocked: () => this.context === undefined || this.context.state === 'suspended',
        unlock: () => this.audioContext(),
      });
    }
  }

  setCallHandler(handler: RadioCallHandler | undefined): void {
    this.handler = handler;
  }

  async invoke(method: string, args?: unknown): Promise<unknown> {
    const map = (args ?? {}) as Record<string, unknown>;
    switch (method) {
      case 'pttTone':
        this.playTone(map['pcm'], map['sampleRate']);
        return null;
      case 'pttPlayClips':
        await this.playClips(map['paths']);
        return null;
      case 'pttStopClips':
        this.stopClips();
        return null;
      case 'pttShowAlert':
        this.showAlert(String(map['title'] ?? ''), String(map['text'] ?? ''));
        return null;
      case 'pttClearAlert':
        this.clearAlert();
        return null;
      case 'setInterceptKeyCode':
        this.intercept(typeof map['keyCode'] === 'number' ? map['keyCode'] : null, map['learnNext'] === true);
        return null;
      case 'pttTakeLaunchAction': {
        const action = this.pendingLaunch;
        this.pendingLaunch = null;
        return action;
      }
      default:
        throw new MissingPluginException(method);
    }
  }

  // Tones: played at once over whatever else plays.

  private playTone(pcm: unknown, sampleRate: unknown): void {
    if (!(pcm instanceof Uint8Array) || typeof sampleRate !== 'number') {
      throw new PlatformException('bad-args', 'pttTone needs PCM bytes and a sample rate');
    }
    const samples = pcm.length >> 1;
    if (samples === 0) return;
    const context = this.audioContext();
    const buffer = context.createBuffer(1, samples, sampleRate);
    const channel = buffer.getChannelData(0);
    const view = new DataView(pcm.buffer, pcm.byteOffset, samples * 2);
    for (let i = 0; i < samples; i++) channel[i] = view.getInt16(2 * i, true) / 32768;
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(context.destination);
    source.start();
  }

  private audioContext(): BaseAudioContext {
    if (!this.context) {
      try {
        this.context = this.makeContext();
      } catch {
        throw new PlatformException('no-audio', 'this page cannot play audio');
      }
    }
    const context = this.context;
    if (context.state === 'suspended' && typeof AudioContext !== 'undefined' && context instanceof AudioContext) {
      // Without a user gesture this may wait; the tone starts whenever the page may sound.
      context.resume().catch(() => undefined);
    }
    return context;
  }

  // Missed clips: one after the other, then "clipsDone".

  private async playClips(paths: unknown): Promise<void> {
    if (!Array.isArray(paths) || paths.some((p) => typeof p !== 'string')) {
      throw new PlatformException('bad-args', 'pttPlayClips needs a list of paths');
    }
    if (typeof Audio === 'undefined') throw new PlatformException('no-audio', 'this page cannot play audio');
    this.stopClips();
    const run = ++this.clipRun;
    const files = await this.files();
    void this.playInOrder(run, files, paths as string[]);
  }

  private async playInOrder(run: number, files: FilesPort, paths: readonly string[]): Promise<void> {
    for (const path of paths) {
      if (run !== this.clipRun) return;
      try {
        const url = await files.urlFor('temp', path);
        if (run !== this.clipRun) return;
        await this.playOne(new Audio(url));
      } catch {
        // A clip that can't be read or played is skipped; the rest still play.
      }
    }
    if (run !== this.clipRun) return;
    this.clip = undefined;
    this.callIn('onPttAudio', { event: 'clipsDone' });
  }

  private playOne(audio: HTMLAudioElement): Promise<void> {
    this.clip = audio;
    return new Promise<void>((resolve, reject) => {
      audio.addEventListener('ended', () => resolve(), { once: true });
      audio.addEventListener('pause', () => resolve(), { once: true });
      audio.addEventListener('error', () => reject(new Error('clip failed')), { once: true });
      audio.play().catch(reject);
    });
  }

  private stopClips(): void {
    this.clipRun++;
    const clip = this.clip;
    this.clip = undefined;
    clip?.pause();
  }

  // The incoming-talk alert; opening it reports the launch action "alert".

  private showAlert(title: string, text: string): void {
    const api = this.notifications;
    if (!api || api.permission !== 'granted') {
      throw new PlatformException('notifications-off', 'notifications are not allowed');
    }
    this.clearAlert();
    const alert = new api(title, { body: text, tag: ALERT_TAG, requireInteraction: true });
    alert.onclick = () => {
      if (typeof window !== 'undefined') window.focus();
      alert.close();
      if (this.alert === alert) this.alert = undefined;
      this.launch('alert');
    };
    this.alert = alert;
  }

  private clearAlert(): void {
    const alert = this.alert;
    this.alert = undefined;
    alert?.close();
  }

  private launch(action: string): void {
    if (this.handler) this.callIn('onPttLaunch', action);
    else this.pendingLaunch = action;
  }

  // The hardware talk key, from the keyboard.

  private intercept(keyCode: number | null, learnNext: boolean): void {
    this.interceptCode = keyCode;
    this.learnNext = learnNext;
    const wanted = keyCode !== null || learnNext;
    if (wanted === this.listening || !this.keyTarget) return;
    this.listening = wanted;
    if (wanted) {
      this.keyTarget.addEventListener('keydown', this.onKeyDown, true);
      this.keyTarget.addEventListener('keyup', this.onKeyUp, true);
    } else {
      this.keyTarget.removeEventListener('keydown', this.onKeyDown, true);
      this.keyTarget.removeEventListener('keyup', this.onKeyUp, true);
    }
  }

  private readonly onKeyDown = (event: Event): void => {
    const code = this.codeOf(event);
    if (code === undefined) return;
    if (this.learnNext && !(event as KeyboardEvent).repeat) {
      this.learnNext = false;
      event.preventDefault();
      this.callIn('onKeyLearned', code);
      if (this.interceptCode === null) this.intercept(null, false);
      return;
    }
    if (code !== this.interceptCode) return;
    event.preventDefault();
    this.callIn('onPttKeyEvent', { action: 'down', keyCode: code });
  };

  private readonly onKeyUp = (event: Event): void => {
    const code = this.codeOf(event);
    if (code === undefined || code !== this.interceptCode) return;
    event.preventDefault();
    this.callIn('onPttKeyEvent', { action: 'up', keyCode: code });
  };

  private codeOf(event: Event): number | undefined {
    if (typeof KeyboardEvent === 'undefined' || !(event instanceof KeyboardEvent)) return undefined;
    const code = androidKeyCode(event);
    // Typing into a field is never a talk key; volume and media keys type nothing.
    if (code !== undefined && code >= WEB_KEY_BASE && isEditable(event.target)) return undefined;
    return code;
  }

  private callIn(method: string, args: unknown): void {
    this.handler?.(method, args).catch(() => undefined);
  }
}

function isEditable(target: EventTarget | null): boolean {
  if (typeof HTMLElement === 'undefined' || !(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}
