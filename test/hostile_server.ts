import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * A small misbehaving kit on loopback: each request goes to `handle`, which may answer badly,
 * flood, stall or never answer at all. Only for tests.
 */
export interface HostileServer {
  readonly url: string;
  /** The paths asked for, in order (query included). */
  readonly requests: string[];
  close(): Promise<void>;
}

export type HostileHandler = (req: IncomingMessage, res: ServerResponse, n: number) => void;

export async function startHostile(handle: HostileHandler): Promise<HostileServer> {
  const requests: string[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    requests.push(req.url ?? '');
    res.on('error', () => undefined);
    handle(req, res, requests.length);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Writes `chunk` again and again, as fast as the client reads, until the client goes away. */
export function flood(res: ServerResponse, chunk: string | Uint8Array): void {
  let open = true;
  res.on('close', () => {
    open = false;
  });
  const pump = (): void => {
    while (open && res.write(chunk));
    if (open) res.once('drain', pump);
  };
  pump();
}

/** Answers 200 with the given headers and keeps the connection open without another byte. */
export function answerAndStall(res: ServerResponse, first?: string): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.flushHeaders();
  if (first !== undefined) res.write(first);
}
