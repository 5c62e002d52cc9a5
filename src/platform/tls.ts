import { PlatformException } from '../core/errors';

/**
 * The process-wide TLS set-up for kit connections. A host that can present a device
 * certificate (Node, the phone's native side) installs its implementation; a browser page
 * cannot, so there every call reports "not available" and the browser's own TLS is used.
 */
export interface TlsIdentityMaterial {
  readonly certPem: string;
  readonly keyPem: string;
  readonly caPem: string;
}

/** The kit's two fingerprints: 64 lower-case hexadecimal digits each, without separators. */
export interface KitPins {
  readonly serverFp: string;
  readonly caFp: string;
}

/**
 * What the tile relay forwards: for a request's method and raw target (path and query), the
 * kit path to fetch, or undefined to refuse it.
 */
export type RelayRoute = (method: string, rawTarget: string) => string | undefined;

export interface LoopbackServer {
  readonly port: number;
  /** Closes at once: open connections and upstream requests are dropped. */
  close(): Promise<void>;
}

export interface TlsHost {
  readonly available: boolean;
  /** Makes every client created from now on trust only the CA and present the certificate. */
  install(identity: TlsIdentityMaterial): void;
  /** Back to the platform default: its own authorities, no client certificate. */
  clear(): void;
  /** True when the three PEMs load and the key belongs to the certificate. */
  usable(identity: TlsIdentityMaterial): boolean;
  /** The HTTPS agent (Node) that clients made now should use, if any. */
  currentAgent(): unknown;
  /**
   * An HTTPS agent that trusts no authority and accepts the kit only by its pins; it decides
   * when the handshake completes, before a byte of the request is written.
   */
  pinnedAgent(pins: KitPins): unknown;
  /** An HTTPS agent that accepts any server certificate: only for the public pins request. */
  untrustedAgent(): unknown;
  /**
   * An HTTP server on 127.0.0.1, port 0, that fetches each routed request from the kit base
   * URL with the current agent and passes on status, content type and body. Answers allow
   * `appOrigin` (the page that shows the map) to read them, and no other origin.
   */
  startRelay(kitBaseUrl: string, route: RelayRoute, appOrigin?: string): Promise<LoopbackServer>;
}

/** Why a browser page cannot do what needs the phone app's own TLS. */
export const TLS_NOT_AVAILABLE = 'not available in a browser: this needs the BRIVALT phone app';

const unavailable: TlsHost = {
  available: false,
  install: () => undefined,
  clear: () => undefined,
  usable: () => false,
  currentAgent: () => undefined,
  pinnedAgent: () => {
    throw new PlatformException('unavailable', TLS_NOT_AVAILABLE);
  },
  untrustedAgent: () => {
    throw new PlatformException('unavailable', TLS_NOT_AVAILABLE);
  },
  startRelay: () => Promise.reject(new PlatformException('unavailable', TLS_NOT_AVAILABLE)),
};

let host: TlsHost = unavailable;

export function tlsHost(): TlsHost {
  return host;
}

export function setTlsHost(next: TlsHost | undefined): void {
  host = next ?? unavailable;
}
