import { createHash, createPrivateKey, X509Certificate } from 'node:crypto';
import { Agent as HttpsAgent, type AgentOptions } from 'node:https';
import { checkServerIdentity, connect, createSecureContext, type ConnectionOptions, type DetailedPeerCertificate, type TLSSocket } from 'node:tls';
import type { Duplex } from 'node:stream';
import { setTlsHost, type KitPins, type LoopbackServer, type RelayRoute, type TlsHost, type TlsIdentityMaterial } from '../tls';
import { startNodeRelay } from './node_relay';

export const CONNECT_TIMEOUT_MS = 8_000;
const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';

function fingerprint(der: Buffer): string {
  return createHash('sha256').update(der).digest('hex');
}

/** The certificates the server presented, leaf first, each once. */
function presentedChain(leaf: DetailedPeerCertificate): DetailedPeerCertificate[] {
  const chain: DetailedPeerCertificate[] = [];
  const seen = new Set<string>();
  for (let c: DetailedPeerCertificate | undefined = leaf; c?.raw && !seen.has(c.fingerprint256); c = c.issuerCertificate) {
    seen.add(c.fingerprint256);
    chain.push(c);
  }
  return chain;
}

/**
 * Whether the handshake showed the pinned kit: its leaf is the server pin, or the leaf is
 * verified as issued by a presented certificate that is the CA pin. A CA certificate that
 * merely appears beside some other leaf proves nothing.
 */
export function pinsAccept(pins: KitPins, socket: TLSSocket): boolean {
  const leaf = socket.getPeerCertificate(true);
  if (!leaf?.raw) return false;
  if (fingerprint(leaf.raw) === pins.serverFp) return true;
  let leafCert: X509Certificate;
  try {
    leafCert = new X509Certificate(leaf.raw);
  } catch {
    return false;
  }
  // As standard verification would: a certificate limited to other purposes is no server.
  const purposes = leafCert.keyUsage as string[] | undefined;
  if (purposes && !purposes.includes(SERVER_AUTH)) return false;
  for (const candidate of presentedChain(leaf).slice(1)) {
    if (fingerprint(candidate.raw) !== pins.caFp) continue;
    try {
      const ca = new X509Certificate(candidate.raw);
      if (leafCert.checkIssued(ca) && leafCert.verify(ca.publicKey)) return true;
    } catch {
      // an unreadable certificate proves nothing
    }
  }
  return false;
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * The checks the installed identity's agent makes on every later request, made at enrolment
 * too: the leaf names the kit's host and is within its dates (and so is a presented CA). A kit
 * that fails them would enrol and then refuse every request.
 */
export function identityAndDatesAccept(host: string, socket: TLSSocket, now: number = Date.now()): Error | undefined {
  const leaf = socket.getPeerCertificate(true);
  if (!leaf?.raw) return codedError('ERR_KIT_PIN_MISMATCH', 'the kit showed no certificate');
  for (const c of presentedChain(leaf)) {
    const cert = new X509Certificate(c.raw);
    if (now < Date.parse(cert.validFrom)) return codedError('CERT_NOT_YET_VALID', 'the kit certificate is not valid yet');
    if (now > Date.parse(cert.validTo)) return codedError('CERT_HAS_EXPIRED', 'the kit certificate has expired');
  }
  const nameError = checkServerIdentity(host.replace(/^\[|\]$/g, ''), leaf);
  return nameError ? Object.assign(nameError, { code: 'ERR_TLS_CERT_ALTNAME_INVALID' }) : undefined;
}

type Check = (socket: TLSSocket, host: string) => Error | undefined;
type OnCreate = (error: Error | null, socket?: Duplex) => void;

/**
 * An agent that makes each TLS connection itself and hands it to the request only after the
 * check passed, so nothing of the request (a secret, a certificate request) is written to a
 * server that has not been accepted. Sessions are not cached: every handshake shows the chain.
 */
class CheckedAgent extends HttpsAgent {
  constructor(
    private readonly check: Check,
    options: AgentOptions = {},
  ) {
    super({ ...options, keepAlive: false, maxCachedSessions: 0, rejectUnauthorized: false });
  }

  override createConnection(options: ConnectionOptions, onCreate: OnCreate): undefined {
    // No authority is trusted: the standard check fails for every server and the pins decide.
    const socket = connect({ ...options, rejectUnauthorized: false, ca: [], session: undefined });
    let done = false;
    const finish = (error: Error | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.off('error', onError);
      if (error) {
        socket.destroy();
        onCreate(error);
      } else onCreate(null, socket);
    };
    const onError = (error: Error): void => finish(error);
    const timer = setTimeout(() => finish(codedError('ECONNECTTIMEOUT', 'connecting to the kit took too long')), CONNECT_TIMEOUT_MS);
    const host = options.servername || options.host || '';
    socket.once('secureConnect', () => finish(this.check(socket, host)));
    socket.on('error', onError);
    return undefined;
  }
}

const pinMismatch = (): Error => codedError('ERR_KIT_PIN_MISMATCH', 'the kit certificate does not match its pins');

/** The kit connections of a Node process: the device identity, the pinned clients, the relay. */
export class NodeTlsHost implements TlsHost {
  readonly available = true;
  private agent: HttpsAgent | undefined;

  install(identity: TlsIdentityMaterial): void {
    // `ca` replaces the platform's authorities: only the kit's CA is trusted from now on.
    this.agent = new HttpsAgent({ ca: identity.caPem, cert: identity.certPem, key: identity.keyPem, keepAlive: true });
  }

  clear(): void {
    // Clients made before keep the agent they were given.
    this.agent = undefined;
  }

  usable(identity: TlsIdentityMaterial): boolean {
    try {
      new X509Certificate(identity.caPem);
      const cert = new X509Certificate(identity.certPem);
      if (!cert.checkPrivateKey(createPrivateKey(identity.keyPem))) return false;
      createSecureContext({ ca: identity.caPem, cert: identity.certPem, key: identity.keyPem });
      return true;
    } catch {
      return false;
    }
  }

  currentAgent(): HttpsAgent | undefined {
    return this.agent;
  }

  pinnedAgent(pins: KitPins): HttpsAgent {
    return new CheckedAgent((socket, host) => (pinsAccept(pins, socket) ? identityAndDatesAccept(host, socket) : pinMismatch()));
  }

  untrustedAgent(): HttpsAgent {
    return new CheckedAgent(() => undefined);
  }

  startRelay(kitBaseUrl: string, route: RelayRoute, appOrigin?: string): Promise<LoopbackServer> {
    return startNodeRelay(kitBaseUrl, route, () => this.agent, appOrigin);
  }
}

/** Makes this Node process's kit connections use a `NodeTlsHost`, and gives it. */
export function installNodeTlsHost(): NodeTlsHost {
  const host = new NodeTlsHost();
  setTlsHost(host);
  return host;
}
