import { createServer, request as httpRequest, type ClientRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { LoopbackServer, RelayRoute } from '../tls';

const CONNECT_TIMEOUT_MS = 8_000;
/** The kit's answer must come, and keep coming, within this after the request is sent. */
export const RELAY_RECEIVE_TIMEOUT_MS = 20_000;
/** The most of one answer passed on: a tile or a font range is far smaller. */
export const RELAY_MAX_ANSWER_BYTES = 32 << 20;
const CACHE_CONTROL = 'private, max-age=86400';

function decoded(upstream: IncomingMessage): Readable {
  switch ((upstream.headers['content-encoding'] ?? '').toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return upstream.pipe(createGunzip());
    case 'deflate':
      return upstream.pipe(createInflate());
    case 'br':
      return upstream.pipe(createBrotliDecompress());
    default:
      return upstream;
  }
}

function answerEmpty(res: ServerResponse, status: number): void {
  try {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(status);
    res.end();
  } catch {
    // the phone's side is gone; nothing to tell it
  }
}

/**
 * The tile relay's server: refuses what `route` refuses (403), fetches the rest from the kit
 * (with the agent current at that moment) and passes on only status, content type and body.
 */
export async function startNodeRelay(
  kitBaseUrl: string,
  route: RelayRoute,
  agentOf: () => HttpsAgent | undefined,
  appOrigin?: string,
): Promise<LoopbackServer> {
  const upstreams = new Set<ClientRequest>();
  let closed = false;

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    // The map reads tiles from the app's own page: that origin, never any origin.
    if (appOrigin) {
      res.setHeader('access-control-allow-origin', appOrigin);
      res.setHeader('vary', 'origin');
    }
    const path = route(req.method ?? '', req.url ?? '');
    if (path === undefined || closed) {
      answerEmpty(res, path === undefined ? 403 : 502);
      return;
    }
    let target: URL;
    try {
      target = new URL(kitBaseUrl + path);
    } catch {
      answerEmpty(res, 502);
      return;
    }
    const secure = target.protocol === 'https:';
    const options = { method: 'GET', headers: {}, ...(secure ? { agent: agentOf() } : {}) };
    // A kit that stops answering, or whose body never ends, is given up on.
    let receiveTimer: ReturnType<typeof setTimeout> | undefined;
    const receiving = (): void => {
      clearTimeout(receiveTimer);
      receiveTimer = setTimeout(() => upstream.destroy(new Error('the kit stopped answering')), RELAY_RECEIVE_TIMEOUT_MS);
    };
    const upstream = (secure ? httpsRequest : httpRequest)(target, options, (answer) => {
      clearTimeout(connectTimer);
      receiving();
      let received = 0;
      answer.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > RELAY_MAX_ANSWER_BYTES) upstream.destroy(new Error('the kit answer is too long'));
        else receiving();
      });
      answer.once('end', () => clearTimeout(receiveTimer));
      res.statusCode = answer.statusCode ?? 502;
      const type = answer.headers['content-type'];
      if (type) res.setHeader('content-type', type);
      const status = res.statusCode;
      if ((status >= 200 && status < 300) || status === 404) res.setHeader('cache-control', CACHE_CONTROL);
      pipeline(decoded(answer), res, (error) => {
        if (error) res.destroy();
      });
    });
    upstreams.add(upstream);
    const connectTimer = setTimeout(() => upstream.destroy(new Error('connecting to the kit took too long')), CONNECT_TIMEOUT_MS);
    upstream.on('socket', (socket) => {
      const connected = (): void => {
        clearTimeout(connectTimer);
        receiving();
      };
      if (!socket.connecting) connected();
      else socket.once(secure ? 'secureConnect' : 'connect', connected);
    });
    upstream.on('error', () => {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      answerEmpty(res, 502);
    });
    upstream.on('close', () => {
      clearTimeout(connectTimer);
      clearTimeout(receiveTimer);
      upstreams.delete(upstream);
    });
    // A phone that goes away takes its upstream request with it.
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    upstream.end();
  };

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        for (const u of upstreams) u.destroy();
        upstreams.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
