import type { ReactNode } from 'react';
import { IonIcon } from '../../widgets/ionic';
import { bluetooth, call, headset, time, volumeHigh } from 'ionicons/icons';
import type { SecureStore } from '../../data/secure_store';
import type { RadioPlatformBridge } from '../../services/ptt/radio_bridge';
import { PTT_TEXT } from '../../services/ptt/state';
import type { PttPermissionAsker } from '../../services/ptt/permission';
import { webMicrophone } from '../../platform/microphone';
import { readNotificationPermission } from '../../platform/app_info';
import { requestNotificationPermission } from '../../platform/notification_permission';
import { appNavigatorKey, type AppNavigator } from '../../widgets/navigator';
import { PttHoldButton, usePtt } from './ptt_hold';
import { PTT_AMBER, PTT_GREEN, PTT_RECORDING_LABEL, PTT_RED } from './ptt_colors';

export { appNavigatorKey };

/** The two reassuring send-later sentences; every other message is an error. */
export function pttMessageIsCalm(message: string | null | undefined): boolean {
  return message === PTT_TEXT.recording || message === PTT_TEXT.saved;
}

/** Amber for a calm message, red for any other. */
export function pttMessageColor(message: string): string {
  return pttMessageIsCalm(message) ? PTT_AMBER : PTT_RED;
}

/** The system's microphone and notification permissions, as the walkthrough asks for them. */
export interface PttPermissionService {
  micGranted(): Promise<boolean>;
  requestMic(): Promise<unknown>;
  notificationsGranted(): Promise<boolean>;
  requestNotifications(): Promise<unknown>;
}

export const systemPermissions: PttPermissionService = {
  micGranted: () => webMicrophone.granted(),
  requestMic: () => webMicrophone.ensure(),
  notificationsGranted: async () => (await readNotificationPermission()) === 'granted',
  requestNotifications: () => requestNotificationPermission(),
};

const STEPS = {
  mic: ['Talk on the radio', 'BRIVALT uses the microphone only while you hold Talk, so others hear you at once.'],
  notifications: [
    'Hear the net with the screen off',
    'The radio shows as a notification so nets and calls keep playing while the phone is locked.',
  ],
  battery: ['Keep the radio on all day', 'Allow BRIVALT to run without battery limits so the net keeps playing with the screen off.'],
  fullScreen: [
    'Show priority calls on the lock screen',
    'Allow BRIVALT to wake the screen when EXCON calls you directly or with priority, so you can reply at once.',
  ],
} as const;

/**
 * The radio-permission walkthrough: explanation dialogs for the microphone, notifications,
 * battery limits and full-screen alerts, run once per installation before the first talk.
 */
export class DialogPttPermissionAsker implements PttPermissionAsker {
  constructor(
    readonly store: SecureStore,
    readonly bridge: RadioPlatformBridge,
    private readonly permissions: PttPermissionService = systemPermissions,
    private readonly navigator: AppNavigator = appNavigatorKey,
  ) {}

  async pending(): Promise<boolean> {
    try {
      return !(await this.store.getFlag('askedRadio'));
    } catch {
      return false;
    }
  }

  async ask(): Promise<void> {
    await this.store.setFlag('askedRadio').catch(() => undefined);
    const step = async (run: () => Promise<void>): Promise<void> => {
      try {
        await run();
      } catch {
        // One step that fails ends only itself.
      }
    };
    const explain = ([title, text]: readonly [string, string]): Promise<boolean> => this.explain(title, text);
    await step(async () => {
      if (await this.permissions.micGranted()) return;
      if (await explain(STEPS.mic)) await this.permissions.requestMic();
    });
    await step(async () => {
      if (await this.permissions.notificationsGranted()) return;
      if (await explain(STEPS.notifications)) await this.permissions.requestNotifications();
    });
    const special = await this.bridge.pttPermissions();
    if (special === null) return;
    await step(async () => {
      if (special['batteryExempt'] !== false || (await this.store.getFlag('askedBattery'))) return;
      await this.store.setFlag('askedBattery');
      if (await explain(STEPS.battery)) await this.bridge.requestBatteryExemption();
    });
    await step(async () => {
      if (special['fullScreenIntent'] !== false || (await this.store.getFlag('askedFullScreen'))) return;
      await this.store.setFlag('askedFullScreen');
      if (await explain(STEPS.fullScreen)) await this.bridge.requestFullScreenIntent();
    });
  }

  private async explain(title: string, text: string): Promise<boolean> {
    if (!this.navigator.hosted) return false;
    const answer = await this.navigator.showDialog<boolean>(
      (close) => (
        <div className="ptt-explain" data-testid="ptt-permission-dialog">
          <h2>{title}</h2>
          <p className="type-body-medium">{text}</p>
          <div className="dialog-actions ptt-explain-actions">
            <button type="button" className="ptt-text-button" onClick={() => close(false)} data-testid="ptt-permission-not-now">
              Not now
            </button>
            <button type="button" className="ptt-filled-button" onClick={() => close(true)} data-testid="ptt-permission-allow">
              Allow
            </button>
          </div>
        </div>
      ),
      { dismissible: false },
    );
    return answer === true;
  }
}

/** The full-screen talk panel opened from the lock screen, the notification or an alert. */
export function PttLockTalkPanel(): ReactNode {
  const [state, controller] = usePtt();
  const action = state.lockTalk;
  const target = action === 'reply' || action === 'alert' ? controller.replyTarget : controller.defaultTalkTarget;
  const alert = state.alert;
  const accent = alert?.floor.priority ? PTT_RED : PTT_GREEN;
  let line = 'Nobody to talk to yet';
  if (target?.kind === 'net') line = `Talk to ${state.primary?.name ?? 'your net'}`;
  else if (target?.kind === 'user') line = `Talk to ${alert?.floor.holderCallsign ?? state.lastDirect?.holderCallsign ?? 'them'}`;
  const holding = target !== null && state.holdingTo(target);
  return (
    <div className="ptt-lock" data-testid="ptt-lock-talk">
      <div className="ptt-lock-body">
        {alert && (
          <div className="ptt-lock-caller" style={{ color: accent }} data-testid="ptt-lock-caller">
            {alert.floor.priority ? `PRIORITY · ${alert.floor.holderCallsign}` : alert.floor.holderCallsign}
          </div>
        )}
        <div className="ptt-lock-target" data-testid="ptt-lock-target">
          {line}
        </div>
        <div className="ptt-lock-last">{state.lastTalk ? `Last: ${state.lastTalk.holderCallsign}` : 'No traffic yet'}</div>
        {state.message !== null && (
          <div className="ptt-lock-message" style={{ color: pttMessageColor(state.message) }} data-testid="ptt-lock-message">
            {state.message}
          </div>
        )}
        <div className="ptt-lock-space" />
        <PttHoldButton
          label={target ? 'HOLD TO TALK' : 'GO ON A NET FIRST'}
          activeLabel={state.phase === 'storing' ? PTT_RECORDING_LABEL : 'TALKING — RELEASE'}
          active={holding}
          enabled={target !== null}
          color={accent}
          height={220}
          onDown={() => {
            if (target) void controller.press(target);
          }}
          onUp={() => void controller.release()}
          testId="ptt-lock-hold"
        />
        <button type="button" className="ptt-outlined-button" disabled={holding} onClick={() => void controller.closeLockTalk()} data-testid="ptt-lock-done">
          Done
        </button>
      </div>
    </div>
  );
}

/** "From A, B, C": distinct speakers in list order, at most three, "?" for one without a callsign. */
export function missedSpeakers(callsigns: ReadonlyArray<string | undefined>): string {
  const seen: string[] = [];
  for (const c of callsigns) {
    const name = c ?? '?';
    if (!seen.includes(name)) seen.push(name);
  }
  return seen.slice(0, 3).join(', ');
}

/** Transmissions missed while the link was down, with Play and Dismiss. */
export function PttMissedBanner(): ReactNode {
  const [state, controller] = usePtt();
  const count = state.missed.length;
  const playing = state.playingMissed;
  return (
    <div className="ptt-card ptt-missed" role="status" data-testid="ptt-missed">
      <div className="ptt-card-head">
        <IonIcon icon={time} style={{ color: PTT_AMBER }} aria-hidden="true" />
        <div className="ptt-card-titles">
          <div className="ptt-missed-title" data-testid="ptt-missed-title">
            {`${count} missed transmission${count === 1 ? '' : 's'}`}
          </div>
          <div className="ptt-card-line" data-testid="ptt-missed-line">
            {playing ? 'Playing in order…' : `From ${missedSpeakers(state.missed.map((t) => t.speakerCallsign))} while your signal dropped`}
          </div>
        </div>
      </div>
      <div className="ptt-missed-actions">
        <button type="button" className="ptt-filled-button amber" disabled={playing} onClick={() => void controller.playMissed()} data-testid="ptt-missed-play">
          Play
        </button>
        <button type="button" className="ptt-text-button" onClick={() => controller.dismissMissed()} data-testid="ptt-missed-dismiss">
          {playing ? 'Stop' : 'Dismiss'}
        </button>
      </div>
    </div>
  );
}

const HEADSET_ROUTES = new Set(['headset', 'bluetooth', 'hearing aid']);

/** Where push-to-talk audio plays; switches between earpiece and loudspeaker. */
export function PttRouteButton(): ReactNode {
  const [state, controller] = usePtt();
  const route = state.route;
  let icon: string = volumeHigh;
  let label = 'Speaker';
  let tip = 'Playing out loud. Tap for the earpiece.';
  let tap: (() => void) | undefined = () => void controller.setEarpiece(true);
  if (route !== null && HEADSET_ROUTES.has(route)) {
    icon = route === 'bluetooth' ? bluetooth : headset;
    label = 'Headset';
    tip = 'Playing in your headset. Unplug it to choose speaker or earpiece.';
    tap = undefined;
  } else if (state.earpiece) {
    icon = call;
    label = 'Earpiece';
    tip = 'Playing at the ear. Tap for the loudspeaker.';
    tap = () => void controller.setEarpiece(false);
  }
  return (
    <button type="button" className="ptt-route" title={tip} aria-label={`${label}. ${tip}`} disabled={tap === undefined} onClick={tap} data-testid="ptt-route">
      <IonIcon icon={icon} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}
