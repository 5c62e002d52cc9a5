import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest, type Agent as HttpsAgent } from 'node:https';
import { tlsHost } from '../tls';
import { boundedBytes, type EventHttpClient, type EventHttpResponse } from '../event_http';

/**
 * The event client over Node's HTTP. HTTPS requests go through the process-wide agent as it
 * is when the client is made, so an applied device identity is presented.
 */
export class NodeEventHttpClient implements EventHttpClient {
  private readonly agent = tlsHost().currentAgent() as HttpsAgent | undefined;
  private readonly requests = new Set<ClientRequest>();
  private closed = false;

  get(url: string, headers: Readonly<Record<string, string>>): Promise<EventHttpResponse> {
    if (this.closed) return Promise.reject(new Error('client closed'));
    const target = new URL(url);
    return new Promise<EventHttpResponse>((resolve, reject) => {
      const onResponse = (res: IncomingMessage): void => {
        // A body nobody reads may still fail when the client closes; that is no fault.
        res.on('error', () => undefined);
        resolve({
          status: res.statusCode ?? 0,
          chunks: () => bodyChunks(res),
          bytes: (maxBytes) => boundedBytes(bodyChunks(res), maxBytes, () => req.destroy()),
        });
      };
      const options = { method: 'GET', headers: { ...headers } };
      const req =
        target.protocol === 'https:'
          ? httpsRequest(target, this.agent ? { ...options, agent: this.agent } : options, onResponse)
          : httpRequest(target, options, onResponse);
      this.requests.add(req);
      req.on('close', () => this.requests.delete(req));
      req.on('error', reject);
      req.end();
    });
  }

  close(): void {
    this.closed = true;
    for (const req of this.requests) req.destroy();
    this.requests.clear();
  }
}

/** The body's chunks; a connection that closes before the body's end is a failure. */
async function* bodyChunks(res: IncomingMessage): AsyncIterable<Uint8Array> {
  let complete = false;
  res.once('end', () => {
    complete = true;
  });
  for await (const chunk of res as AsyncIterable<Buffer>) yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  if (!complete && !res.complete) throw new Error('connection closed before the end of the answer');
}
