import http, { type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import axios, { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { CODE_OF, PhaseTimer, type PhaseKind, type PhaseLimits } from '../../core/request_phases';

/** A phase that ran out; its code tells the HTTP client's error which one. */
class PhaseTimeout extends Error {
  constructor(readonly code: string) {
    super(`${code}: the kit took too long`);
  }
}

/**
 * Node's HTTP with a limit per phase: connecting (the TCP and TLS handshake of a new socket),
 * sending (until the request is written out), receiving (from then until the answer's
 * headers, and between chunks of its body).
 */
export function phasedTransport(limits: PhaseLimits): { request: (options: RequestOptions, cb: (res: IncomingMessage) => void) => ClientRequest } {
  return {
    request(options, cb) {
      const secure = options.protocol === 'https:';
      let req: ClientRequest | undefined;
      const timer = new PhaseTimer((kind: PhaseKind) => req?.destroy(new PhaseTimeout(CODE_OF[kind])));
      let connected = false;
      let written = false;
      const receiving = (): void => {
        if (connected && written) timer.arm('receiveTimeout', limits.receiveMs);
      };
      req = (secure ? https : http).request(options, (res) => {
        timer.arm('receiveTimeout', limits.receiveMs);
        res.on('data', () => timer.arm('receiveTimeout', limits.receiveMs));
        res.once('end', () => timer.stop());
        res.once('close', () => timer.stop());
        cb(res);
      });
      timer.arm('connectionTimeout', limits.connectMs);
      req.once('socket', (socket: Socket) => {
        const onConnected = (): void => {
          connected = true;
          if (written) receiving();
          else timer.arm('sendTimeout', limits.sendMs);
        };
        if (socket.connecting) socket.once(secure ? 'secureConnect' : 'connect', onConnected);
        else onConnected();
      });
      req.once('finish', () => {
        written = true;
        receiving();
      });
      req.once('close', () => timer.stop());
      return req;
    },
  };
}

const ABSOLUTE_URL = /^([a-z][a-z\d+\-.]*:)?\/\//i;

/** The request's address, as axios forms it from `baseURL` and `url`; undefined when axios must. */
function plainUrl(config: InternalAxiosRequestConfig): URL | undefined {
  const url = config.url ?? '';
  const base = config.baseURL;
  const full = base && !ABSOLUTE_URL.test(url) ? (url ? base.replace(/\/?\/$/, '') + '/' + url.replace(/^\/+/, '') : base) : url;
  try {
    const parsed = new URL(full);
    // Credentials in the address are axios's to turn into a header.
    if (parsed.username || parsed.password) return undefined;
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A plain request (a text body or none, the answer read as text) sent straight through the
 * phased transport: on a fast link axios's own Node adapter costs about as much as the request
 * itself, and a queue drain sends a thousand in a row. It answers as that adapter does (the
 * same response, the same errors and codes). Anything else gives undefined and is left to it.
 */
export function plainRequest(config: InternalAxiosRequestConfig, limits: PhaseLimits): Promise<AxiosResponse> | undefined {
  const data: unknown = config.data;
  if (data !== undefined && data !== null && typeof data !== 'string') return undefined;
  const type = config.responseType;
  if (type !== undefined && type !== 'json' && type !== 'text') return undefined;
  if (config.responseEncoding !== undefined && config.responseEncoding !== 'utf8') return undefined;
  if (config.params !== undefined || config.auth || config.signal || config.cancelToken || config.timeout || config.proxy) return undefined;
  if (config.allowAbsoluteUrls === false) return undefined;
  if (config.onUploadProgress || config.onDownloadProgress || config.maxRate || config.socketPath || config.lookup || config.family) return undefined;
  const url = plainUrl(config);
  if (!url) return undefined;
  // Kept as text: Node writes a text body at once with the headers.
  const body = typeof data === 'string' ? data : undefined;
  const bodyBytes = body === undefined ? 0 : Buffer.byteLength(body, 'utf8');
  const maxBody = config.maxBodyLength ?? -1;
  if (body !== undefined && maxBody > -1 && bodyBytes > maxBody) return undefined;
  const maxContent = config.maxContentLength ?? -1;
  const headers = AxiosHeaders.from(config.headers);
  headers.set('User-Agent', `axios/${axios.VERSION}`, false);
  // Asked for as is: this path reads no compressed answer.
  headers.set('Accept-Encoding', 'identity');
  if (body !== undefined) headers.setContentLength(bodyBytes, false);
  const secure = url.protocol === 'https:';
  const options: RequestOptions = {
    protocol: url.protocol,
    hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
    port: url.port,
    path: url.pathname + url.search,
    method: (config.method ?? 'get').toUpperCase(),
    headers: headers.toJSON() as Record<string, string>,
    agent: secure ? config.httpsAgent : config.httpAgent,
  };
  return new Promise<AxiosResponse>((resolve, reject) => {
    let req: ClientRequest;
    let settled = false;
    const fail = (error: AxiosError): void => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    try {
      req = phasedTransport(limits).request(options, (res) => {
        const response: AxiosResponse = {
          data: undefined,
          status: res.statusCode ?? 0,
          statusText: res.statusMessage ?? '',
          headers: new AxiosHeaders(res.headers as Record<string, string>),
          config,
          request: req,
        };
        const chunks: Buffer[] = [];
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          chunks.push(chunk);
          bytes += chunk.length;
          if (maxContent > -1 && bytes > maxContent) {
            fail(new AxiosError(`maxContentLength size of ${maxContent} exceeded`, AxiosError.ERR_BAD_RESPONSE, config, req));
            res.destroy();
            req.destroy();
          }
        });
        res.on('aborted', () => fail(new AxiosError('stream has been aborted', AxiosError.ERR_BAD_RESPONSE, config, req, response)));
        res.on('error', (error) => fail(AxiosError.from(error, undefined, config, req, response)));
        res.on('end', () => {
          if (settled) return;
          const text = Buffer.concat(chunks).toString('utf8');
          response.data = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
          settled = true;
          const status = response.status;
          if (!status || !config.validateStatus || config.validateStatus(status)) resolve(response);
          else
            reject(
              new AxiosError(
                `Request failed with status code ${status}`,
                status >= 400 && status < 500 ? AxiosError.ERR_BAD_REQUEST : AxiosError.ERR_BAD_RESPONSE,
                config,
                req,
                response,
              ),
            );
        });
      });
    } catch (error) {
      reject(AxiosError.from(error as Error, AxiosError.ERR_BAD_REQUEST, config));
      return;
    }
    req.on('error', (error) => fail(AxiosError.from(error, undefined, config, req)));
    if (body === undefined) req.end();
    else req.end(body, 'utf8');
  });
}
