import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type ServerOptions as HttpsOptions } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Kit, type Fault, type KitOptions } from './kit';
import { HttpReply, fail, reply, type Ctx, type KitModule } from './context';
import { Router, parseMultipart, type Reply, type Request } from './router';
import { authModule } from './auth';
import { controlsModule } from './controls';
import { accountModule } from './account';
import { callsModule } from './calls';
import { radioModule } from './radio';
import { messagesModule } from './messages';
import { snapsModule } from './snaps';
import { termsModule } from './terms';
import { onboardingModule } from './onboarding';
import { eventsStreamModule } from './events_stream';
import { pttModule } from './ptt';
import { queueControlsModule } from './queue_controls';
import { rosterModule } from './roster';
import { tilesModule, tilesReply } from './tiles';
import { positionsModule } from './positions';
import { roomsModule, startRoomServer } from './rooms/module';
import { RoomServer } from './rooms/room_server';
import { pttTable } from './ptt';

/** Every route module of the stand-in; later areas add theirs here. */
const MODULES: KitModule[] = [
  authModule,
  controlsModule,
  accountModule,
  radioModule,
  messagesModule,
  snapsModule,
  termsModule,
  onboardingModule,
  eventsStreamModule,
  pttModule,
  queueControlsModule,
  callsModule,
  rosterModule,
  tilesModule,
  positionsModule,
  roomsModule,
];

export interface StartOptions extends KitOptions {
  readonly port?: number;
  /** Test controls under /__test exist only when this is on. */
  readonly testControls?: boolean;
  /** Serves the built app from this directory (with the index page for unknown paths). */
  readonly staticDir?: string;
  /** HTTPS instead of plain HTTP, with these server options (certificates, client auth). */
  readonly https?: HttpsOptions;
  /** Called once per answered request (the console log of `npm start`). */
  readonly onRequest?: (line: string) => void;
  /** Device id from a verified client certificate, when the kit runs with mutual TLS. */
  readonly deviceIdOf?: (socket: TLSSocket) => string | undefined;
  /** Refuses a request before routing (403 with the returned message), e.g. without a device certificate. */
  readonly refuse?: (req: IncomingMessage, path: string) => string | undefined;
}

export interface RunningKit {
  readonly kit: Kit;
  readonly url: string;
  readonly port: number;
  readonly server: Server;
  close(): Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.map': 'application/json',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
};

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolvePromise(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function cors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('access-control-allow-origin', origin ?? '*');
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('access-control-allow-headers', 'authorization, content-type, last-event-id, cache-control');
  res.setHeader('access-control-expose-headers', 'content-type, content-length');
  res.setHeader('access-control-max-age', '600');
}

function send(res: ServerResponse, r: Reply): void {
  if (r.stream) {
    r.stream(res);
    return;
  }
  for (const [k, v] of Object.entries(r.headers ?? {})) res.setHeader(k, v);
  if (r.json !== undefined) {
    res.setHeader('content-type', 'application/json');
    res.writeHead(r.status);
    res.end(JSON.stringify(r.json));
  } else {
    res.writeHead(r.status);
    res.end(r.body ?? '');
  }
}

/**
 * The caller's e-mail, from the bearer token when it names a session of the kit, else from a
 * sign-in's body.
 */
function callerEmail(kit: Kit, authorization: string | undefined, raw: Buffer): string | undefined {
  const m = /^Bearer (.+)$/.exec(authorization ?? '');
  const session = m ? kit.sessionByAccess(m[1]!) : undefined;
  if (session) return kit.userById(session.userId)?.email;
  try {
    const b: unknown = JSON.parse(raw.toString('utf8'));
    const email = typeof b === 'object' && b !== null ? (b as Record<string, unknown>)['email'] : undefined;
    return typeof email === 'string' ? email : undefined;
  } catch {
    return undefined;
  }
}

function takeFault(kit: Kit, method: string, path: string, authorization: string | undefined, raw: Buffer): Fault | undefined {
  const i = kit.faults.findIndex(
    (f) =>
      f.remaining > 0 &&
      (!f.method || f.method === method) &&
      (!f.pathPrefix || path.startsWith(f.pathPrefix)) &&
      (!f.email || f.email === callerEmail(kit, authorization, raw)),
  );
  if (i === -1) return undefined;
  const f = kit.faults[i]!;
  f.remaining -= 1;
  if (f.remaining <= 0) kit.faults.splice(i, 1);
  return f;
}

async function serveStatic(dir: string, path: string, res: ServerResponse): Promise<boolean> {
  const root = resolve(dir);
  let rel: string;
  try {
    rel = decodeURIComponent(path);
  } catch {
    return false;
  }
  const target = normalize(join(root, rel));
  if (target !== root && !target.startsWith(root + sep)) return false;
  let file = target;
  try {
    const s = await stat(file);
    if (s.isDirectory()) file = join(file, 'index.html');
  } catch {
    // Unknown paths of the single-page app get its index page.
    if (extname(target)) return false;
    file = join(root, 'index.html');
  }
  try {
    const data = await readFile(file);
    res.setHeader('content-type', MIME[extname(file)] ?? 'application/octet-stream');
    res.setHeader('cache-control', file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600');
    res.writeHead(200);
    res.end(data);
    return true;
  } catch {
    return false;
  }
}

/** Starts the kit stand-in on 127.0.0.1 (port 0 picks a free one). */
export async function startKit(options: StartOptions = {}): Promise<RunningKit> {
  const kit = new Kit(options);
  const api = new Router<Ctx>();
  const test = new Router<Ctx>();
  for (const m of MODULES) m(api, test, kit);
  // Voice and video rooms on the same port, under /rtc, unless LIVEKIT_URL names another server.
  const rooms = startRoomServer(kit);
  await rooms?.start();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    cors(req, res);
    const url = new URL(req.url ?? '/', 'http://kit.local');
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const refusal = options.refuse?.(req, url.pathname);
    if (refusal !== undefined) {
      send(res, reply(403, { message: refusal }));
      return;
    }
    if (rooms && RoomServer.handles(url.pathname)) {
      rooms.handleHttp(req, res, url);
      return;
    }
    let router: Router<Ctx> | undefined;
    let path = url.pathname;
    if (path.startsWith('/api/v1/') || path === '/api/v1') {
      router = api;
      path = path.slice('/api/v1'.length) || '/';
    } else if (options.testControls && path.startsWith('/__test/')) {
      router = test;
      path = path.slice('/__test'.length);
    }
    if (!router) {
      const tiles = tilesReply(kit, method, url.pathname);
      if (tiles) {
        // Tiles are not logged: a map view asks for dozens at a time.
        send(res, tiles);
        return;
      }
      if (options.staticDir && method === 'GET' && (await serveStatic(options.staticDir, url.pathname, res))) return;
      send(res, reply(404, { message: 'not found' }));
      return;
    }

    const raw = await readBody(req);
    const fault = router === api ? takeFault(kit, method, path, req.headers.authorization, raw) : undefined;
    if (fault && !fault.loseAnswer) {
      if (fault.stallMs) {
        // A stall ends early when the caller gives up, so no answer is held past its wait.
        await new Promise<void>((r) => {
          const t = setTimeout(r, fault.stallMs);
          res.once('close', () => {
            clearTimeout(t);
            r();
          });
        });
      }
      if (fault.drop) {
        // Logged with no status: the phone did send it.
        kit.log.push({ method, path, authorization: req.headers.authorization, status: 0, at: Date.now() });
        req.socket.destroy();
        return;
      }
      if (fault.status !== undefined) {
        kit.log.push({ method, path, authorization: req.headers.authorization, status: fault.status, at: Date.now() });
        send(res, { status: fault.status, json: fault.body ?? { message: 'injected failure' } });
        return;
      }
    }

    const found = router.match(method, url.pathname.slice(router === api ? '/api/v1'.length : '/__test'.length));
    let r: Reply;
    if (found === undefined) r = reply(404, { message: 'not found' });
    else if (found === 'method') r = reply(405, { message: 'method not allowed' });
    else {
      const ctype = req.headers['content-type'] ?? '';
      let json: unknown;
      let parts: Request['parts'];
      try {
        if (ctype.includes('multipart/form-data')) parts = parseMultipart(raw, ctype);
        else if (raw.length > 0) json = JSON.parse(raw.toString('utf8'));
      } catch {
        send(res, reply(400, { message: 'malformed body' }));
        return;
      }
      const socket = req.socket as TLSSocket;
      const ctx: Ctx = {
        kit,
        deviceId: options.deviceIdOf && socket.encrypted ? options.deviceIdOf(socket) : undefined,
        auth() {
          const header = req.headers.authorization ?? '';
          const m = /^Bearer (.+)$/.exec(header);
          if (!m) fail(401, 'missing token');
          const s = kit.sessionByAccess(m[1]!);
          if (!s || s.ended === 'logout') fail(401, 'invalid token');
          if (s.ended === 'elsewhere') fail(401, 'signed in on another device');
          if (s.accessExpiresAt <= kit.now()) fail(401, 'token expired');
          const user = kit.userById(s.userId);
          if (!user) fail(401, 'invalid token');
          return { user, session: s };
        },
      };
      const request: Request = {
        method,
        path,
        query: url.searchParams,
        params: found.params,
        headers: req.headers,
        raw,
        json,
        parts,
        incoming: req,
      };
      try {
        r = await found.handler(request, ctx);
      } catch (error) {
        if (error instanceof HttpReply) r = error.reply;
        else {
          r = reply(500, { message: 'internal error' });
          console.error('kit stand-in: handler failed', error);
        }
      }
    }
    kit.log.push({ method, path, authorization: req.headers.authorization, status: r.status, at: Date.now() });
    options.onRequest?.(`${method} ${url.pathname} -> ${r.status}`);
    if (fault?.loseAnswer) {
      // Done here, but the phone never hears so: as when the signal goes just after sending,
      // or a gateway in between answers for the kit.
      if (fault.status !== undefined) send(res, { status: fault.status, json: fault.body ?? { message: 'injected failure' } });
      else req.socket.destroy();
      return;
    }
    send(res, r);
  };

  const listener = (req: IncomingMessage, res: ServerResponse): void => {
    handle(req, res).catch((error: unknown) => {
      console.error('kit stand-in: request failed', error);
      if (!res.headersSent) {
        res.writeHead(500);
        res.end();
      }
    });
  };
  const server: Server = options.https ? createHttpsServer(options.https, listener) : createServer(listener);
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req: IncomingMessage, socket: import('node:stream').Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://kit.local');
    const refusal = options.refuse?.(req, url.pathname);
    if (!rooms || !RoomServer.handles(url.pathname) || refusal !== undefined) {
      socket.end(`HTTP/1.1 ${refusal !== undefined ? '403 Forbidden' : '404 Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    rooms.handleUpgrade(req, socket, head, url);
  });
  await new Promise<void>((ok, bad) => {
    server.once('error', bad);
    server.listen(options.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  if (rooms) pttTable(kit).livekitUrl = `${options.https ? 'wss' : 'ws'}://127.0.0.1:${port}`;
  return {
    kit,
    port,
    server,
    url: `${options.https ? 'https' : 'http'}://127.0.0.1:${port}`,
    close: async () => {
      await rooms?.close();
      await new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      });
    },
  };
}
