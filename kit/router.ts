import type { IncomingMessage, ServerResponse } from 'node:http';

export interface Part {
  readonly name: string;
  readonly filename?: string;
  readonly contentType?: string;
  readonly data: Buffer;
}

export interface Request {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly params: Readonly<Record<string, string>>;
  readonly headers: IncomingMessage['headers'];
  readonly raw: Buffer;
  /** The JSON body, when the request sent one. */
  readonly json: unknown;
  /** The multipart parts, in the order they were sent. */
  readonly parts: readonly Part[] | undefined;
  readonly incoming: IncomingMessage;
}

export interface Reply {
  readonly status: number;
  readonly json?: unknown;
  readonly body?: Buffer | string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Takes the response over (streams); the router writes nothing else. */
  readonly stream?: (res: ServerResponse) => void;
}

export type Handler<C> = (req: Request, ctx: C) => Reply | Promise<Reply>;

interface Route<C> {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: Handler<C>;
}

/** A small router: "/threads/:id/messages" patterns, each ":name" one decoded segment. */
export class Router<C> {
  private readonly routes: Route<C>[] = [];

  add(method: string, pattern: string, handler: Handler<C>): this {
    this.routes.push({ method, segments: pattern.split('/').filter(Boolean), handler });
    return this;
  }

  get(p: string, h: Handler<C>): this {
    return this.add('GET', p, h);
  }
  post(p: string, h: Handler<C>): this {
    return this.add('POST', p, h);
  }
  put(p: string, h: Handler<C>): this {
    return this.add('PUT', p, h);
  }
  patch(p: string, h: Handler<C>): this {
    return this.add('PATCH', p, h);
  }
  delete(p: string, h: Handler<C>): this {
    return this.add('DELETE', p, h);
  }

  /** The route for a method and a raw (still encoded) path, with its decoded parameters. */
  match(method: string, rawPath: string): { handler: Handler<C>; params: Record<string, string> } | 'method' | undefined {
    const parts = rawPath.split('/').filter(Boolean);
    let pathMatched = false;
    for (const route of this.routes) {
      if (route.segments.length !== parts.length) continue;
      const params: Record<string, string> = {};
      let ok = true;
      for (let i = 0; i < parts.length; i++) {
        const seg = route.segments[i]!;
        const part = parts[i]!;
        if (seg.startsWith(':')) {
          try {
            params[seg.slice(1)] = decodeURIComponent(part);
          } catch {
            ok = false;
            break;
          }
        } else if (seg !== part) {
          ok = false;
          break;
        }
      }
      if (!ok) continue;
      pathMatched = true;
      if (route.method === method) return { handler: route.handler, params };
    }
    return pathMatched ? 'method' : undefined;
  }
}

/** Parses a multipart/form-data body into its parts, in order. */
export function parseMultipart(body: Buffer, contentType: string): Part[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2];
  if (!boundary) throw new Error('multipart body without a boundary');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Part[] = [];
  let pos = body.indexOf(delimiter);
  while (pos !== -1) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    pos += 2; // CRLF after the delimiter
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd === -1) break;
    const headerText = body.subarray(pos, headerEnd).toString('utf8');
    const next = body.indexOf(delimiter, headerEnd + 4);
    if (next === -1) break;
    const data = body.subarray(headerEnd + 4, next - 2); // drop the CRLF before the delimiter
    const headers = new Map<string, string>();
    for (const line of headerText.split('\r\n')) {
      const i = line.indexOf(':');
      if (i > 0) headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '';
    const filename = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const ct = headers.get('content-type');
    parts.push({
      name,
      data: Buffer.from(data),
      ...(filename !== undefined ? { filename } : {}),
      ...(ct !== undefined ? { contentType: ct } : {}),
    });
    pos = next;
  }
  return parts;
}

export function field(parts: readonly Part[] | undefined, name: string): string | undefined {
  const p = parts?.find((x) => x.name === name && x.filename === undefined);
  return p?.data.toString('utf8');
}

export function filePart(parts: readonly Part[] | undefined, name: string): Part | undefined {
  return parts?.find((x) => x.name === name && x.filename !== undefined);
}
