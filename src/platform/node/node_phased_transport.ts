import http, { type ClientRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { CODE_OF, PhaseTimer, type PhaseKind, type PhaseLimits } from '../../data/api/phased_timeouts';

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
