import { createHash } from 'node:crypto';
import { createServer, type Server, type Socket } from 'node:net';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A room address that takes the connection and never answers the socket's opening. */
    silentRoomUrl: string;
    /** A room address that opens the socket and never says a word on it. */
    muteRoomUrl: string;
  }
}

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

function listen(onSocket: (socket: Socket) => void): Promise<{ server: Server; url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({
        server,
        url: `ws://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Two room servers that are there and do not answer, for the browser project. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const silent = await listen(() => undefined);
  const mute = await listen((socket) => {
    let head = '';
    socket.on('data', (chunk) => {
      // The client speaks after the opening only to close: let it.
      if (head.includes('\r\n\r\n')) return void socket.end();
      head += chunk.toString('latin1');
      if (!head.includes('\r\n\r\n')) return;
      const key = /^sec-websocket-key:\s*(.+)$/im.exec(head)?.[1]?.trim() ?? '';
      const accept = createHash('sha1').update(key + WS_GUID).digest('base64');
      socket.write(
        `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
      );
    });
  });
  project.provide('silentRoomUrl', silent.url);
  project.provide('muteRoomUrl', mute.url);
  return async () => {
    await silent.close();
    await mute.close();
  };
}
