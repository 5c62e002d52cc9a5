import axios, { type AxiosAdapter, type AxiosInstance } from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostile, type HostileServer } from '../../../test/hostile_server';
import { phasedTransport, plainRequest } from './node_phased_transport';

const LIMITS = { connectMs: 8_000, sendMs: 30_000, receiveMs: 20_000 };

let server: HostileServer;
const bodies: string[] = [];
beforeAll(async () => {
  server = await startHostile((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      bodies.push(`${req.method} ${req.headers['content-length'] ?? '-'} ${body}`);
      const path = (req.url ?? '').replace(/^\/api/, '');
      if (path === '/ok') {
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end('\ufeff{"id":"m-1","text":"Grüße"}');
      } else if (path === '/missing') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end('{"message":"not found"}');
      } else if (path === '/down') {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end('{"message":"busy"}');
      } else if (path === '/empty') {
        res.writeHead(204);
        res.end();
      } else if (path === '/big') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(`"${'x'.repeat(4_000)}"`);
      } else {
        // Cut in the middle of the answer.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        res.write('{"id":');
        setTimeout(() => res.socket?.destroy(), 20);
      }
    });
  });
});
afterAll(() => server.close());

function client(adapter: AxiosAdapter): AxiosInstance {
  return axios.create({ baseURL: server.url + '/api/', adapter, validateStatus: (s) => s < 500, maxContentLength: 1_000 });
}

let plain: AxiosInstance;
let axiosOwn: AxiosInstance;
beforeAll(() => {
  plain = client((config) => plainRequest(config, LIMITS)!);
  axiosOwn = client((config) => axios.getAdapter('http')({ ...config, transport: phasedTransport(LIMITS) }));
});

/** What a caller can see of an outcome. */
async function outcome(c: AxiosInstance, method: 'get' | 'post', path: string): Promise<unknown> {
  try {
    const res = method === 'get' ? await c.get(path) : await c.post(path, { body: 'Grüße', n: 1 });
    return { status: res.status, data: res.data as unknown, type: res.headers['content-type'] as unknown };
  } catch (error) {
    if (!axios.isAxiosError(error)) throw error;
    return { error: error.code, message: error.message, status: error.response?.status, data: error.response?.data as unknown };
  }
}

describe('a plain request sent straight through the phased transport', () => {
  it.each<['get' | 'post', string]>([
    ['post', '/ok'],
    ['get', '/ok'],
    ['post', '/missing'],
    ['get', '/down'],
    ['get', '/empty'],
    ['get', '/big'],
    ['post', '/cut'],
  ])('answers %s %s as axios itself does, with the same request on the wire', async (method, path) => {
    bodies.length = 0;
    const own = await outcome(axiosOwn, method, path);
    const ours = await outcome(plain, method, path);
    expect(ours).toEqual(own);
    expect(bodies[1]).toBe(bodies[0]);
  });

  it('leaves to axios what it does not send itself', () => {
    const config = (extra: object) => ({ url: '/ok', baseURL: server.url, method: 'get', headers: new axios.AxiosHeaders(), ...extra });
    expect(plainRequest(config({ data: new FormData() }), LIMITS)).toBeUndefined();
    expect(plainRequest(config({ params: { limit: '100' } }), LIMITS)).toBeUndefined();
    expect(plainRequest(config({ responseType: 'arraybuffer' }), LIMITS)).toBeUndefined();
    expect(plainRequest(config({ signal: new AbortController().signal }), LIMITS)).toBeUndefined();
    expect(plainRequest(config({ baseURL: server.url.replace('//', '//user:pw@') }), LIMITS)).toBeUndefined();
  });
});
