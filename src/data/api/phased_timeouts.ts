import axios, { AxiosError, type AxiosAdapter, type AxiosProgressEvent, type InternalAxiosRequestConfig } from 'axios';
import { CODE_OF, PhaseTimer, type PhaseKind, type PhaseLimits } from '../../core/request_phases';


function isNodeHost(): boolean {
  return typeof window === 'undefined' && typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

/**
 * In a page, the XHR adapter's upload events mark the phases: until the first upload event
 * the request is connecting, until the upload ends it is sending, then the answer has its
 * receive limit, again after each chunk. A request without a body shows no upload events,
 * so connecting and receiving share one limit, reported as a receive time-out.
 */
function xhrPhases(limits: PhaseLimits): AxiosAdapter {
  const xhr = axios.getAdapter('xhr');
  return (config: InternalAxiosRequestConfig) =>
    new Promise((resolve, reject) => {
      const abort = new AbortController();
      let ranOut: PhaseKind | undefined;
      const timer = new PhaseTimer((kind) => {
        ranOut = kind;
        abort.abort();
      });
      const outer = config.signal as AbortSignal | undefined;
      if (outer?.aborted) abort.abort();
      outer?.addEventListener?.('abort', () => abort.abort(), { once: true });
      const hasBody = config.data !== undefined && config.data !== null;
      if (hasBody) timer.arm('connectionTimeout', limits.connectMs);
      else timer.arm('receiveTimeout', limits.connectMs + limits.receiveMs);
      let sent = !hasBody;
      const up = config.onUploadProgress;
      const down = config.onDownloadProgress;
      const phased: InternalAxiosRequestConfig = {
        ...config,
        signal: abort.signal,
        onUploadProgress: (e: AxiosProgressEvent) => {
          up?.(e);
          if (sent) return;
          if (e.total !== undefined && e.loaded >= e.total) {
            sent = true;
            timer.arm('receiveTimeout', limits.receiveMs);
          } else {
            timer.arm('sendTimeout', limits.sendMs);
          }
        },
        onDownloadProgress: (e: AxiosProgressEvent) => {
          down?.(e);
          timer.arm('receiveTimeout', limits.receiveMs);
        },
      };
      xhr(phased).then(
        (res) => {
          timer.stop();
          resolve(res);
        },
        (error: unknown) => {
          timer.stop();
          if (ranOut) reject(new AxiosError(`${ranOut} after its limit`, CODE_OF[ranOut], config));
          else reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
}

type NodeTransport = typeof import('../../platform/node/node_phased_transport');
let nodeTransport: Promise<NodeTransport> | undefined;

/** Loaded once: an import per request costs a module resolution each time (a queue drain sends a thousand). */
function loadNodeTransport(): Promise<NodeTransport> {
  nodeTransport ??= import('../../platform/node/node_phased_transport').catch((error: unknown) => {
    nodeTransport = undefined;
    throw error;
  });
  return nodeTransport;
}

/** Under Node, the socket's own events mark the phases (see `node_phased_transport`). */
function httpPhases(limits: PhaseLimits): AxiosAdapter {
  const http = axios.getAdapter('http');
  return async (config: InternalAxiosRequestConfig) => {
    const { phasedTransport, plainRequest } = await loadNodeTransport();
    return plainRequest(config, limits) ?? http({ ...config, transport: phasedTransport(limits) });
  };
}

/** The adapter that limits each phase of a request: Node's HTTP under Node, XHR in a page. */
export function phasedAdapter(limits: PhaseLimits): AxiosAdapter {
  return isNodeHost() ? httpPhases(limits) : xhrPhases(limits);
}
