/**
 * A small HTTP client for the kit's event endpoints, which need a streamed body and a bearer
 * header (an EventSource can send neither header nor device certificate). In a page it is the
 * browser's fetch; under Node it is Node's HTTP, so the process-wide device identity applies.
 */
export interface EventHttpResponse {
  readonly status: number;
  /** The body as it arrives; ends with the stream, throws when it fails or the client closes. */
  chunks(): AsyncIterable<Uint8Array>;
  /** The whole body as bytes; a body longer than `maxBytes` fails with `BodyTooLarge`. */
  bytes(maxBytes: number): Promise<Uint8Array>;
}

/** An answer body past the reader's limit; the request is ended. */
export class BodyTooLarge extends Error {
  constructor(readonly maxBytes: number) {
    super(`answer longer than ${maxBytes} bytes`);
  }
}

/** Gathers chunks up to `maxBytes`; past it `stop` ends the request and the read fails. */
export async function boundedBytes(chunks: AsyncIterable<Uint8Array>, maxBytes: number, stop: () => void): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of chunks) {
    total += chunk.byteLength;
    if (total > maxBytes) {
      stop();
      throw new BodyTooLarge(maxBytes);
    }
    parts.push(chunk);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

export interface EventHttpClient {
  /** Sends a GET; resolves once the answer's status and headers are in. */
  get(url: string, headers: Readonly<Record<string, string>>): Promise<EventHttpResponse>;
  /** Ends every request of this client, the one in flight included. */
  close(): void;
}
