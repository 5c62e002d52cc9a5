import { netsProvider, netTransmissionsProvider } from '../data/api/radio_api';
import { PttTarget } from '../data/models/ptt';
import { getAppStore } from '../state/store';
import { pttControllerProvider } from '../services/ptt/controller';
import { radioCaptureProvider } from '../services/line_in/capture';

/** The line-in monitor's state as plain data a journey can read. */
export interface LineInView {
  readonly mode: string;
  readonly activeNetId: string | null;
  readonly startedAt: string | null;
  readonly segmentsCapturedCount: number;
  readonly inputDeviceLabel: string | null;
  readonly lastStatusMessage: string | null;
  readonly lastError: string | null;
}

/**
 * What journeys drive the line-in monitor and the talk control through until their screens
 * exist. Only builds made with VITE_E2E_HOOKS=1 install it; it calls the same services the
 * screens will.
 */
export interface RadioE2eHook {
  startLineIn(netId: string): Promise<LineInView>;
  stopLineIn(): Promise<LineInView>;
  lineIn(): LineInView;
  /** Ids of the net's transmissions as the app lists them (read again from the kit). */
  netTransmissions(netId: string): Promise<string[]>;
  press(netId: string): Promise<string>;
  release(): Promise<string | null>;
}

export function installRadioE2eHook(): void {
  const store = getAppStore();
  const capture = () => store.get(radioCaptureProvider);
  const view = (): LineInView => {
    const s = capture().state;
    return {
      mode: s.mode,
      activeNetId: s.activeNetId,
      startedAt: s.startedAt?.toISOString() ?? null,
      segmentsCapturedCount: s.segmentsCapturedCount,
      inputDeviceLabel: s.inputDeviceLabel,
      lastStatusMessage: s.lastStatusMessage,
      lastError: s.lastError,
    };
  };
  const hook: RadioE2eHook = {
    async startLineIn(netId) {
      const net = (await store.get(netsProvider)).find((n) => n.id === netId);
      if (!net) throw new Error(`no net ${netId}`);
      await capture().startMonitor(net);
      return view();
    },
    async stopLineIn() {
      await capture().stopMonitor();
      return view();
    },
    lineIn: view,
    async netTransmissions(netId) {
      const net = (await store.get(netsProvider)).find((n) => n.id === netId);
      if (!net) throw new Error(`no net ${netId}`);
      const key = { netId, rotationId: net.rotationId };
      store.set(netTransmissionsProvider(key));
      return (await store.get(netTransmissionsProvider(key))).map((t) => t.id);
    },
    press: (netId) => store.get(pttControllerProvider).press(PttTarget.net(netId)),
    async release() {
      const controller = store.get(pttControllerProvider);
      await controller.release();
      return controller.state.message;
    },
  };
  (window as unknown as { __brivaltRadio?: RadioE2eHook }).__brivaltRadio = hook;
}
