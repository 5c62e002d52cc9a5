import { Broadcast } from '../core/broadcast';
import type { PttKeyEvent, PttNativeEvent } from '../services/ptt/radio_bridge';
import type { PttPlatform } from '../services/ptt/platform';
import type { PttRadioStatus } from '../services/ptt/state';

/**
 * A push-to-talk platform for tests: records every call as text ("audioBusy:true",
 * "radio:<status>", "radio:none", "key:24", "key:24:learn", "haptic:strong", ...), answers
 * the permission checks as told, and emits native and key events on demand.
 */
export class FakePttPlatform implements PttPlatform {
  readonly events = new Broadcast<PttNativeEvent>();
  readonly keyEvents = new Broadcast<PttKeyEvent>();
  readonly learnedKeys = new Broadcast<number>();
  readonly calls: string[] = [];
  readonly radio: Array<PttRadioStatus | null> = [];
  mic = true;
  launchAction: string | null = null;

  private record(call: string): Promise<void> {
    this.calls.push(call);
    return Promise.resolve();
  }

  callsOf(prefix: string): string[] {
    return this.calls.filter((c) => c === prefix || c.startsWith(`${prefix}:`));
  }

  updateRadio(status: PttRadioStatus | null): Promise<void> {
    this.radio.push(status);
    return this.record(`radio:${status === null ? 'none' : status.toString()}`);
  }
  showAlert(title: string, text: string): Promise<void> {
    return this.record(`showAlert:${title}|${text}`);
  }
  clearAlert(): Promise<void> {
    return this.record('clearAlert');
  }
  setAudioActive(active: boolean): Promise<void> {
    return this.record(`audioActive:${active}`);
  }
  setAudioBusy(busy: boolean): Promise<void> {
    return this.record(`audioBusy:${busy}`);
  }
  setEarpiece(on: boolean): Promise<void> {
    return this.record(`earpiece:${on}`);
  }
  interceptKey(code: number | null, options: { learn?: boolean } = {}): Promise<void> {
    return this.record(`key:${code ?? 'none'}${options.learn ? ':learn' : ''}`);
  }
  async takeLaunchAction(): Promise<string | null> {
    const action = this.launchAction;
    this.launchAction = null;
    return action;
  }
  lockScreenDone(): Promise<void> {
    return this.record('lockScreenDone');
  }
  playClips(paths: readonly string[]): Promise<void> {
    return this.record(`playClips:${paths.join(',')}`);
  }
  stopClips(): Promise<void> {
    return this.record('stopClips');
  }
  async micGranted(): Promise<boolean> {
    return this.mic;
  }
  async ensureMic(): Promise<boolean> {
    this.calls.push('ensureMic');
    return this.mic;
  }
  haptic(options: { strong?: boolean } = {}): Promise<void> {
    return this.record(options.strong ? 'haptic:strong' : 'haptic:medium');
  }
}
