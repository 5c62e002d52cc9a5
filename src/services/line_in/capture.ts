import { sessionView, netTransmissionsProvider } from '../../data/api/radio_api';
import { CreateTransmissionMeta, type Net } from '../../data/models/radio';
import type { GeoFix } from '../../data/models/snap';
import { type AudioInputDevice, type PcmRecorder, type PcmSubscription } from '../../platform/audio_input';
import { platformPcmRecorder } from '../../platform/choose/audio_input';
import { requestNotificationPermission } from '../../platform/notification_permission';
import { Notifier, notifierAtom } from '../../state/notifier';
import { storeOf, type AppStore } from '../../state/store';
import { RadioPlatformBridge, type EncodedClipFile } from '../ptt/radio_bridge';
import { locationServiceProvider } from '../map/location';
import { pendingMediaStoreProvider, type LocalClip } from '../../data/pending_media';
import { queueServiceProvider } from '../queue/service';
import { VadSegmenter, type VadSegment } from './vad_segmenter';

/** Monitoring or not, in this order. */
export type CaptureMode = 'idle' | 'monitoringLineIn';
export const CAPTURE_MODES: readonly CaptureMode[] = ['idle', 'monitoringLineIn'];

/** How quiet a sound the line-in hears: a lower RMS threshold hears quieter audio. */
export class LineInSensitivity {
  static readonly low = new LineInSensitivity('low', 0.08, 'Low');
  static readonly medium = new LineInSensitivity('medium', 0.03, 'Medium');
  static readonly high = new LineInSensitivity('high', 0.012, 'High');
  static readonly values: readonly LineInSensitivity[] = [LineInSensitivity.low, LineInSensitivity.medium, LineInSensitivity.high];

  private constructor(
    readonly name: 'low' | 'medium' | 'high',
    readonly threshold: number,
    readonly label: string,
  ) {}

  /** The member whose threshold is closest; on a tie the earlier one (low, medium, high). */
  static nearest(value: number): LineInSensitivity {
    let best = LineInSensitivity.low;
    for (const m of LineInSensitivity.values) {
      if (Math.abs(m.threshold - value) < Math.abs(best.threshold - value)) best = m;
    }
    return best;
  }
}

export const SAMPLE_RATE = 16000;
export const MIN_THRESHOLD = 0.005;
export const MAX_THRESHOLD = 0.25;
const FIX_EVERY_MS = 15_000;
const FIX_TIMEOUT_MS = 4_000;
/** Wall-clock time this far ahead of the audio's own time means audio was lost. */
const CLOCK_GAP_MS = 1_000;
const EXTERNAL_INPUT = ['wired', 'line', 'usb', 'headset', 'external'];

export const PHONE_MICROPHONE = 'Phone microphone';
export const RECORDING_OFF = (netName: string) => `EXCON has turned recording off for ${netName}.`;
export const MIC_NEEDED = 'The line-in needs the microphone. Allow it in the phones settings, then try again.';
export const START_FAILED = 'Could not start the radio line-in. Check the cable and the microphone permission, then try again.';
export const INPUT_LOST = 'The line-in stopped hearing the radio. Check the cable, then turn it on again.';
export const SEGMENT_NOT_SAVED = 'One radio transmission could not be saved on the phone.';
export const STOP_UNCLEAN = 'The radio line-in did not stop cleanly. It is off now.';
export const LISTENING_ON = (input: string) => `Listening to the radio on ${input}.`;
export const SAVED_SENDING = 'Radio transmission saved. Sending…';
export const SAVED_WAITING = 'Saved on the phone. It sends when you have signal.';
export const SENT = 'Radio transmission sent.';
export const LINE_IN_OFF = 'Radio line-in off.';

export interface RadioCaptureStateFields {
  readonly mode: CaptureMode;
  readonly activeNetId: string | null;
  readonly activeNetName: string | null;
  readonly startedAt: Date | null;
  /** A transmission is being heard now. */
  readonly vadKeyedUp: boolean;
  /** Level of the last 20 ms frame. */
  readonly currentRms: number;
  readonly vadThreshold: number;
  /** Transmissions stored since this run started. */
  readonly segmentsCapturedCount: number;
  readonly inputDeviceLabel: string | null;
  readonly lastStatusMessage: string | null;
  readonly lastError: string | null;
}

type CaptureChange = { readonly [K in keyof RadioCaptureStateFields]?: RadioCaptureStateFields[K] | null | undefined } & {
  readonly clearError?: boolean;
};

/** What the line-in monitor publishes. */
export class RadioCaptureState implements RadioCaptureStateFields {
  readonly mode: CaptureMode;
  readonly activeNetId: string | null;
  readonly activeNetName: string | null;
  readonly startedAt: Date | null;
  readonly vadKeyedUp: boolean;
  readonly currentRms: number;
  readonly vadThreshold: number;
  readonly segmentsCapturedCount: number;
  readonly inputDeviceLabel: string | null;
  readonly lastStatusMessage: string | null;
  readonly lastError: string | null;

  constructor(f: Partial<RadioCaptureStateFields> = {}) {
    this.mode = f.mode ?? 'idle';
    this.activeNetId = f.activeNetId ?? null;
    this.activeNetName = f.activeNetName ?? null;
    this.startedAt = f.startedAt ?? null;
    this.vadKeyedUp = f.vadKeyedUp ?? false;
    this.currentRms = f.currentRms ?? 0;
    this.vadThreshold = f.vadThreshold ?? LineInSensitivity.medium.threshold;
    this.segmentsCapturedCount = f.segmentsCapturedCount ?? 0;
    this.inputDeviceLabel = f.inputDeviceLabel ?? null;
    this.lastStatusMessage = f.lastStatusMessage ?? null;
    this.lastError = f.lastError ?? null;
  }

  static readonly initial = new RadioCaptureState();

  /**
   * A missing or null value keeps the current one, so a net, time or text once set is only
   * replaced, never cleared; `clearError` drops the error (and wins over one given with it).
   */
  copyWith(c: CaptureChange): RadioCaptureState {
    return new RadioCaptureState({
      mode: c.mode ?? this.mode,
      activeNetId: c.activeNetId ?? this.activeNetId,
      activeNetName: c.activeNetName ?? this.activeNetName,
      startedAt: c.startedAt ?? this.startedAt,
      vadKeyedUp: c.vadKeyedUp ?? this.vadKeyedUp,
      currentRms: c.currentRms ?? this.currentRms,
      vadThreshold: c.vadThreshold ?? this.vadThreshold,
      segmentsCapturedCount: c.segmentsCapturedCount ?? this.segmentsCapturedCount,
      inputDeviceLabel: c.inputDeviceLabel ?? this.inputDeviceLabel,
      lastStatusMessage: c.lastStatusMessage ?? this.lastStatusMessage,
      lastError: c.clearError ? null : (c.lastError ?? this.lastError),
    });
  }

  get sensitivity(): LineInSensitivity {
    return LineInSensitivity.nearest(this.vadThreshold);
  }
}

/** What the monitor reaches outside the container; tests put their own in. */
export interface RadioCaptureDeps {
  readonly recorder?: () => Promise<PcmRecorder>;
  readonly bridge?: () => RadioPlatformBridge;
  readonly askNotifications?: () => Promise<void>;
  readonly now?: () => Date;
}

function clampThreshold(value: number): number {
  return Math.min(MAX_THRESHOLD, Math.max(MIN_THRESHOLD, value));
}

/** The first input whose label names an external source, else the first one, else the default. */
export function chooseInput(devices: readonly AudioInputDevice[]): AudioInputDevice | undefined {
  return devices.find((d) => EXTERNAL_INPUT.some((word) => d.label.toLowerCase().includes(word))) ?? devices[0];
}

/**
 * The line-in monitor: records 16 kHz mono PCM from the best input, cuts it into
 * transmissions, encodes each one and queues it with its time and place for one net.
 */
export class RadioCaptureController extends Notifier<RadioCaptureState> {
  private _recorder: PcmRecorder | undefined;
  private _pcmSub: PcmSubscription | undefined;
  private _segmenter: VadSegmenter | undefined;
  /** Time of the current segmenter's first sample, and the bytes fed to it since. */
  private _segmenterOrigin = 0;
  private _fedBytes = 0;
  private _lastFix: GeoFix | null = null;
  private _fixTimer: ReturnType<typeof setInterval> | undefined;
  private _busy = false;
  /** The input failed while a start was still under way. */
  private _inputLostWhileStarting = false;

  private readonly makeRecorder: () => Promise<PcmRecorder>;
  private readonly bridge: () => RadioPlatformBridge;
  private readonly askNotifications: () => Promise<void>;
  private readonly now: () => Date;

  constructor(
    private readonly store: AppStore,
    deps: RadioCaptureDeps = {},
  ) {
    super(RadioCaptureState.initial);
    this.makeRecorder = deps.recorder ?? platformPcmRecorder;
    this.bridge = deps.bridge ?? (() => RadioPlatformBridge.instance);
    this.askNotifications = deps.askNotifications ?? requestNotificationPermission;
    this.now = deps.now ?? (() => new Date());
  }

  override get state(): RadioCaptureState {
    return super.state;
  }

  protected override set state(next: RadioCaptureState) {
    super.state = next;
  }

  private get monitoring(): boolean {
    return this.state.mode === 'monitoringLineIn';
  }

  private update(change: CaptureChange): void {
    this.state = this.state.copyWith(change);
  }

  /** Starts monitoring one net; returns when started or refused. */
  async startMonitor(net: Net): Promise<void> {
    if (this._busy || this.state.mode !== 'idle') return;
    if (!net.recordingEnabled) {
      this.update({ lastError: RECORDING_OFF(net.name) });
      return;
    }
    this._busy = true;
    this._inputLostWhileStarting = false;
    try {
      this._recorder ??= await this.makeRecorder();
      const recorder = this._recorder;
      if (!(await recorder.hasPermission())) {
        this.update({ lastError: MIC_NEEDED });
        return;
      }
      try {
        void this.askNotifications().catch(() => undefined);
      } catch {
        // Its outcome changes nothing here.
      }
      const device = await this.pickInput(recorder);
      await this.bridge().startMonitorForegroundService(net.name);
      const startedAt = this.now();
      void this.fixAttempt();
      if (this._fixTimer !== undefined) clearInterval(this._fixTimer);
      this._fixTimer = setInterval(() => void this.fixAttempt(), FIX_EVERY_MS);
      this._segmenter = this.newSegmenter(net, startedAt);
      const stream = await recorder.startStream({
        sampleRate: SAMPLE_RATE,
        channels: 1,
        ...(device ? { device } : {}),
        autoGain: false,
        echoCancel: false,
        noiseSuppress: false,
      });
      this._pcmSub = stream.listen(
        (chunk) => this.onChunk(net, chunk),
        () => this.onInputLost(),
      );
      const label = device && device.label !== '' ? device.label : undefined;
      this.update({
        mode: 'monitoringLineIn',
        activeNetId: net.id,
        activeNetName: net.name,
        startedAt,
        vadKeyedUp: false,
        currentRms: 0,
        segmentsCapturedCount: 0,
        inputDeviceLabel: label ?? PHONE_MICROPHONE,
        clearError: true,
        lastStatusMessage: LISTENING_ON(label ?? 'the phone microphone'),
      });
    } catch {
      await this.undoStart();
      this.update({ mode: 'idle', lastError: START_FAILED });
    } finally {
      this._busy = false;
    }
    if (this._inputLostWhileStarting && this.monitoring) {
      this.update({ lastError: INPUT_LOST });
      await this.stopMonitor();
    }
  }

  /** Lets go of everything a failed start took, the microphone included. */
  private async undoStart(): Promise<void> {
    if (this._fixTimer !== undefined) clearInterval(this._fixTimer);
    this._fixTimer = undefined;
    this._segmenter = undefined;
    const sub = this._pcmSub;
    this._pcmSub = undefined;
    await sub?.cancel().catch(() => undefined);
    await this._recorder?.stop().catch(() => undefined);
    await this.bridge()
      .stopMonitorForegroundService()
      .catch(() => undefined);
  }

  private async pickInput(recorder: PcmRecorder): Promise<AudioInputDevice | undefined> {
    try {
      return chooseInput(await recorder.listInputDevices());
    } catch {
      return undefined;
    }
  }

  private newSegmenter(net: Net, origin: Date): VadSegmenter {
    this._segmenterOrigin = origin.getTime();
    this._fedBytes = 0;
    return new VadSegmenter({
      threshold: this.state.vadThreshold,
      origin,
      onLevel: (rms, open) => this.onLevel(rms, open),
      onSegment: (segment) => void this.handleVadSegment(net, segment),
    });
  }

  private onChunk(net: Net, chunk: Uint8Array): void {
    let segmenter = this._segmenter;
    if (!segmenter || chunk.length === 0) return;
    // The audio's own clock is its origin plus the samples fed. When the wall clock has run
    // well ahead of it, audio was lost (an interruption, a suspended context): close what is
    // open and count time again from now, so no transmission spans the gap or gets old times.
    const now = this.now().getTime();
    const chunkMs = ((chunk.length >> 1) * 1000) / SAMPLE_RATE;
    const audioEnd = this._segmenterOrigin + (((this._fedBytes + chunk.length) >> 1) * 1000) / SAMPLE_RATE;
    if (now - audioEnd > CLOCK_GAP_MS) {
      segmenter.flush();
      segmenter = this.newSegmenter(net, new Date(now - chunkMs));
      this._segmenter = segmenter;
    }
    this._fedBytes += chunk.length;
    segmenter.addPcmChunk(chunk);
  }

  private onLevel(rms: number, open: boolean): void {
    if (!this.monitoring) return;
    this.update({ currentRms: rms, vadKeyedUp: open });
  }

  private onInputLost(): void {
    if (this._busy) {
      this._inputLostWhileStarting = true;
      return;
    }
    this.update({ lastError: INPUT_LOST });
    void this.stopMonitor();
  }

  /** One position fix; on failure the last one known (or none). */
  private async fixAttempt(): Promise<GeoFix | null> {
    try {
      const fix = await this.store.get(locationServiceProvider).currentFix({ timeout: FIX_TIMEOUT_MS });
      this._lastFix = fix;
      return fix;
    } catch {
      return this._lastFix;
    }
  }

  /** Runs on its own for each transmission; a slow drain does not hold up the next one. */
  private async handleVadSegment(net: Net, segment: VadSegment): Promise<void> {
    try {
      const encoded = await this.bridge().encodeSegment(segment);
      const fix = this._lastFix ?? (await this.fixAttempt());
      await this.persistAndEnqueueClip(net, segment, encoded, fix);
      this.update({ segmentsCapturedCount: this.state.segmentsCapturedCount + 1 });
    } catch {
      this.update({ lastError: SEGMENT_NOT_SAVED });
    }
  }

  private async persistAndEnqueueClip(net: Net, segment: VadSegment, encoded: EncodedClipFile, fix: GeoFix | null): Promise<void> {
    const rotationId = this.store.get(sessionView()).rotationId ?? net.rotationId;
    const media = this.store.get(pendingMediaStoreProvider);
    const queue = this.store.get(queueServiceProvider);
    const clip = await media.persistClip({ root: 'temp', path: encoded.file }, encoded.mimeType);
    try {
      await (await media.files()).delete('temp', encoded.file);
    } catch {
      // A temporary file left behind is harmless.
    }
    const meta = new CreateTransmissionMeta({
      rotationId,
      netId: net.id,
      startedAt: segment.startedAt,
      endedAt: segment.endedAt,
      speakerSource: 'unknown',
      ...(fix ? { lat: fix.lat, lon: fix.lon } : {}),
      delayed: false,
    });
    const rowId = await this.enqueueOrDiscard(clip, meta);
    this.update({ lastStatusMessage: SAVED_SENDING });
    try {
      await queue.drain();
    } catch {
      // The clip is safe in the queue; a failed pass only means it waits for the next one.
    }
    this.store.set(netTransmissionsProvider({ netId: net.id, rotationId }));
    await this.reportRow(rowId);
  }

  /** Queues the copy; when that fails the copy goes too, so nothing is left orphaned. */
  private async enqueueOrDiscard(clip: LocalClip, meta: CreateTransmissionMeta): Promise<string> {
    const media = this.store.get(pendingMediaStoreProvider);
    try {
      return await this.store.get(queueServiceProvider).enqueueTransmission(clip, meta);
    } catch (error) {
      await media.delete(clip).catch(() => undefined);
      throw error;
    }
  }

  /** Says what became of the queued row: sent when it is gone, waiting while it stays. */
  private async reportRow(rowId: string): Promise<void> {
    let row;
    try {
      row = (await this.store.get(queueServiceProvider).allTransmissions()).find((r) => r.id === rowId);
    } catch {
      this.update({ lastStatusMessage: SAVED_WAITING });
      return;
    }
    if (!row) this.update({ lastStatusMessage: SENT });
    else if (row.permanent) this.update({ lastError: row.lastError ?? SEGMENT_NOT_SAVED });
    else this.update({ lastStatusMessage: SAVED_WAITING });
  }

  /** Stops monitoring; a transmission still open is stored like any other. */
  async stopMonitor(): Promise<void> {
    if (this._busy || !this.monitoring) return;
    this._busy = true;
    try {
      if (this._fixTimer !== undefined) clearInterval(this._fixTimer);
      this._fixTimer = undefined;
      const sub = this._pcmSub;
      this._pcmSub = undefined;
      await sub?.cancel();
      await this._recorder?.stop();
      const segmenter = this._segmenter;
      this._segmenter = undefined;
      segmenter?.flush();
      await this.bridge().stopMonitorForegroundService();
      this.update({ mode: 'idle', vadKeyedUp: false, currentRms: 0, lastStatusMessage: LINE_IN_OFF });
    } catch {
      this.update({ mode: 'idle', vadKeyedUp: false, currentRms: 0, lastError: STOP_UNCLEAN });
    } finally {
      this._busy = false;
    }
  }

  setSensitivity(sensitivity: LineInSensitivity): void {
    this.setVadThreshold(sensitivity.threshold);
  }

  /** Takes effect from the next 20 ms frame. */
  setVadThreshold(value: number): void {
    const threshold = clampThreshold(value);
    if (this._segmenter) this._segmenter.threshold = threshold;
    this.update({ vadThreshold: threshold });
  }

  clearError(): void {
    this.update({ clearError: true });
  }

  /** Lets everything go without waiting and without storing what is open. */
  override dispose(): void {
    if (this._fixTimer !== undefined) clearInterval(this._fixTimer);
    this._fixTimer = undefined;
    void this._pcmSub?.cancel().catch(() => undefined);
    this._pcmSub = undefined;
    this._segmenter = undefined;
    this._recorder?.dispose();
    try {
      void this.bridge()
        .stopMonitorForegroundService()
        .catch(() => undefined);
    } catch {
      // Nothing more to let go of.
    }
    super.dispose();
  }
}

/** The line-in monitor of the container. */
export const radioCaptureProvider = notifierAtom((get) => new RadioCaptureController(storeOf(get)));
