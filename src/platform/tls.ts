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
}

const unavailable: TlsHost = {
  available: false,
  install: () => undefined,
  clear: () => undefined,
  usable: () => false,
  currentAgent: () => undefined,
};

let host: TlsHost = unavailable;

export function tlsHost(): TlsHost {
  return host;
}

export function setTlsHost(next: TlsHost | undefined): void {
  host = next ?? unavailable;
}
