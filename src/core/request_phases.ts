import type { TransportErrorKind } from './errors';

/**
 * Axios has one overall time-out per request; the kit's client limits each phase apart:
 * connecting, sending the request, and waiting for the answer (and between its chunks).
 * A request's own overall `timeout`, when it sets one, still applies on top.
 */
export interface PhaseLimits {
  readonly connectMs: number;
  /** Undefined: no limit on sending. */
  readonly sendMs: number | undefined;
  readonly receiveMs: number;
}

export type PhaseKind = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout';

export const CODE_OF: Readonly<Record<PhaseKind, string>> = {
  connectionTimeout: 'ECONNECTTIMEOUT',
  sendTimeout: 'ESENDTIMEOUT',
  receiveTimeout: 'ERECEIVETIMEOUT',
};

/** One timer that is re-armed for each phase; `fire` gets the phase that ran out. */
export class PhaseTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private kind: PhaseKind = 'connectionTimeout';
  private ms: number | undefined;
  constructor(private readonly fire: (kind: PhaseKind) => void) {}

  arm(kind: PhaseKind, ms: number | undefined): void {
    this.kind = kind;
    // The same limit again (an answer's every chunk) restarts the running timer under Node.
    const running = this.timer as { refresh?: () => unknown } | undefined;
    if (ms !== undefined && ms === this.ms && typeof running?.refresh === 'function') {
      running.refresh();
      return;
    }
    this.stop();
    this.ms = ms;
    if (ms === undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.ms = undefined;
      this.fire(this.kind);
    }, ms);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.ms = undefined;
  }
}

/** Error codes of a request phase that ran out (`CODE_OF` turned round); the kit client's errors read them. */
export const PHASE_CODES: Readonly<Record<string, TransportErrorKind>> = {
  ECONNECTTIMEOUT: 'connectionTimeout',
  ESENDTIMEOUT: 'sendTimeout',
  ERECEIVETIMEOUT: 'receiveTimeout',
};
