import { boundedBytes, type EventHttpClient, type EventHttpResponse } from '../event_http';

/** The browser's fetch, with one abort controller per client. */
export class FetchEventHttpClient implements EventHttpClient {
  private readonly abort = new AbortController();

  async get(url: string, headers: Readonly<Record<string, string>>): Promise<EventHttpResponse> {
    if (this.abort.signal.aborted) throw new DOMException('client closed', 'AbortError');
    const res = await fetch(url, { method: 'GET', headers: { ...headers }, cache: 'no-store', signal: this.abort.signal });
    return {
      status: res.status,
      chunks: () => readerChunks(res),
      bytes: (maxBytes) => boundedBytes(readerChunks(res), maxBytes, () => this.abort.abort()),
    };
  }

  close(): void {
    this.abort.abort();
  }
}

async function* readerChunks(res: Response): AsyncIterable<Uint8Array> {
  const body = res.body;
  if (!body) return;
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value) yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
