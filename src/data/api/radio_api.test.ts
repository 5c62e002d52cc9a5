import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { control, signedInClient, signedInStore, useKit, failure, apiError, authSettled } from '../../../test/kit';
import { demoWorld, wavTone } from '../../../kit/demo_data';
import { resetRefreshStateForTests, type ApiClient } from './api_client';
import { RadioApi, decimalText, directTalkProvider, netTransmissionsProvider, netsProvider } from './radio_api';
import { CreateTransmissionMeta, Transmission } from '../models/radio';
import { NodeFiles } from '../../platform/node/node_files';
import { FormatException, TransportError } from '../../core/errors';
import { JsonTypeError } from '../../core/json';
import { newStore } from '../../state/store';
import { secureStoreProvider, SecureStore } from '../secure_store';
import { MemoryKeyValue } from '../../platform/fake/memory_key_value';
import { authControllerProvider } from '../auth_state';

// A phone two hours ahead of UTC.
process.env.TZ = 'Etc/GMT-2';

const kit = useKit({ singleDevice: false });
let files: NodeFiles;

beforeAll(async () => {
  files = await NodeFiles.inTempDir();
});

afterEach(() => {
  kit.current.kit.faults.length = 0;
});

/** The request paths (with their query) the client sent, as they went over the wire. */
function sentPaths(client: ApiClient): string[] {
  const paths: string[] = [];
  client.interceptors.response.use((res) => {
    paths.push((res.request as { path: string }).path.replace(/^\/api\/v1/, ''));
    return res;
  });
  return paths;
}

async function radio(email = 'oct1@kit.test') {
  const { client } = await signedInClient(kit.current, email);
  const paths = sentPaths(client);
  return { api: new RadioApi(client, files), paths, client };
}



const world = () => demoWorld(kit.current.kit);

describe('listing nets and transmissions', () => {
  it('lists the rotation nets, sending no query without a rotation id', async () => {
    const { api, paths } = await radio();
    const nets = await api.listNets();
    expect(nets.map((n) => n.name)).toContain('BDE COMMAND');
    expect(nets.find((n) => n.id === 'net-admin-log')?.recordingEnabled).toBe(false);
    expect(nets.find((n) => n.id === 'net-oc-north')?.source).toBe('kitReceiver');
    await api.listNets('rot-24-03');
    expect(paths).toEqual(['/nets', '/nets?rotationId=rot-24-03']);
  });

  it('lists one net, or all nets since a time, with the query in order', async () => {
    const { api, paths } = await radio();
    const north = await api.listTransmissions('net-oc-north', 'rot-24-03');
    expect(north.length).toBeGreaterThan(0);
    expect(north.every((t) => t.netId === 'net-oc-north')).toBe(true);
    expect(north.some((t) => t.segments.length > 0 && t.transcriptText)).toBe(true);
    await api.listTransmissions(undefined, 'rot-24-03', { since: new Date(2024, 2, 1, 14, 0, 0), limit: 50 });
    expect(paths).toEqual([
      '/transmissions?rotationId=rot-24-03&netId=net-oc-north&limit=200',
      '/transmissions?rotationId=rot-24-03&since=2024-03-01T12%3A00%3A00.000Z&limit=50',
    ]);
  });

  it('gives direct traffic only to or from the caller', async () => {
    const { api, paths } = await radio('oct2@kit.test');
    const direct = await api.listDirect('rot-24-03');
    expect(direct.map((t) => t.id).sort()).toEqual(['tx-demo-6', 'tx-demo-7']);
    expect(direct.every((t) => t.netId === undefined)).toBe(true);
    const { api: other } = await radio('oct3@kit.test');
    expect(await other.listDirect()).toEqual([]);
    const all = await other.listTransmissions(undefined, 'rot-24-03');
    expect(all.some((t) => t.netId === undefined)).toBe(false);
    expect(paths).toEqual(['/transmissions/direct?rotationId=rot-24-03&limit=100']);
  });

  it.each<[string, (api: RadioApi) => Promise<unknown>, string]>([
    ['listNets', (api) => api.listNets(), '/nets'],
    ['listTransmissions', (api) => api.listTransmissions(undefined, 'rot-24-03'), '/transmissions'],
    ['listDirect', (api) => api.listDirect(), '/transmissions/direct'],
  ])('%s fails with the reading error of a malformed item', async (_op, call, prefix) => {
    const { api } = await radio();
    kit.current.kit.faults.push({ remaining: 1, status: 200, body: { items: [{ id: 'x', rotationId: 3 }] }, pathPrefix: prefix });
    expect(await failure(call(api))).toBeInstanceOf(JsonTypeError);
  });

  it('reads an answer without items as an empty list', async () => {
    const { api } = await radio();
    kit.current.kit.faults.push({ remaining: 1, status: 200, body: { items: null }, pathPrefix: '/nets' });
    expect(await api.listNets()).toEqual([]);
  });

  // [answer, expected message]: the kit's "error", else "message", only when non-empty text.
  it.each<[string, number, unknown, string]>([
    ['an error text', 404, { error: 'net gone', message: 'other' }, 'net gone'],
    ['only a message', 403, { message: 'not your rotation' }, 'not your rotation'],
    ['an empty error hiding the message', 400, { error: '', message: 'ignored' }, 'net list failed'],
    ['an error that is not text', 400, { error: 7, message: 'ignored' }, 'net list failed'],
    ['an empty message', 400, { message: '' }, 'net list failed'],
    ['a body that is not an object', 418, ['teapot'], 'net list failed'],
    ['200 with an empty body', 200, '', 'net list failed'],
  ])('a list answered with %s throws the right text', async (_case, status, body, text) => {
    const { api } = await radio();
    kit.current.kit.faults.push({ remaining: 1, status, body, pathPrefix: '/nets' });
    expect(await apiError(api.listNets())).toEqual([status, text]);
  });

  it('takes the kit text of a real refusal', async () => {
    const { api } = await radio();
    expect(await apiError(api.listNets('rot-other'))).toEqual([403, 'not your rotation']);
  });

  it('throws the status of a 401 that survives the refresh', async () => {
    const { api } = await radio('oct4@kit.test');
    await control(kit.current, 'expire-access', { email: 'oct4@kit.test' });
    await control(kit.current, 'revoke-refresh', { email: 'oct4@kit.test' });
    expect(await apiError(api.listDirect())).toEqual([401, 'token expired']);
  });

  it('passes the client error of a 5xx on unchanged', async () => {
    const { api } = await radio();
    kit.current.kit.faults.push({ remaining: 1, status: 503, pathPrefix: '/transmissions' });
    const e = await failure(api.listTransmissions('net-oc-north', 'rot-24-03'));
    expect(e).toBeInstanceOf(TransportError);
  });
});

describe('uploading a clip', () => {
  const startedAt = new Date('2024-03-01T08:00:00.000Z');
  const endedAt = new Date('2024-03-01T08:00:02.000Z');
  let seq = 0;

  async function clip(name = 'clip.wav'): Promise<{ root: 'temp'; path: string }> {
    const path = `clips/${++seq}/${name}`;
    // Different bytes each time, so no upload counts as a retry of another.
    await files.write('temp', path, wavTone(200 + seq));
    return { root: 'temp', path };
  }

  const lastUpload = () => world().uploads[world().uploads.length - 1]!;

  it('sends the file and every meta field in order, and reads the filed transmission', async () => {
    const { api } = await radio();
    const meta = new CreateTransmissionMeta({
      rotationId: 'rot-24-03',
      netId: 'net-oc-north',
      startedAt,
      endedAt,
      speakerRadioId: '7001',
      speakerSource: 'deviceOwner',
      lat: 35,
      lon: -116.25,
      delayed: true,
    });
    const t = await api.uploadTransmission(await clip('vad_1.wav'), meta, 'audio/wav');
    expect(t).toBeInstanceOf(Transmission);
    expect([t.netId, t.delayed, t.speakerUserId, t.durationMs]).toEqual(['net-oc-north', true, 'u-oct-1', 2000]);
    expect(t.location?.toJson()).toEqual({ lat: 35, lon: -116.25 });
    const parts = lastUpload().parts;
    expect(parts.map((p) => p.name)).toEqual([
      'file', 'rotationId', 'netId', 'startedAt', 'endedAt', 'speakerRadioId', 'speakerSource', 'lat', 'lon', 'delayed',
    ]);
    expect(parts[0]).toMatchObject({ filename: 'vad_1.wav', contentType: 'audio/wav' });
    expect(Object.fromEntries(parts.slice(1).map((p) => [p.name, p.value]))).toEqual({
      rotationId: 'rot-24-03',
      netId: 'net-oc-north',
      startedAt: '2024-03-01T08:00:00.000Z',
      endedAt: '2024-03-01T08:00:02.000Z',
      speakerRadioId: '7001',
      speakerSource: 'device_owner',
      lat: '35.0',
      lon: '-116.25',
      delayed: 'true',
    });
    const event = kit.current.kit.events.all.at(-1)!;
    expect(event.type).toBe('transmission.created');
    expect((event.data['transmission'] as { id: string }).id).toBe(t.id);
  });

  it('sends direct traffic with only the fields it has and no "delayed"', async () => {
    const { api } = await radio();
    const meta = new CreateTransmissionMeta({ rotationId: 'rot-24-03', startedAt, endedAt, toUserId: 'u-oct-2' });
    const t = await api.uploadTransmission(await clip('ptt_offline_1.m4a'), meta, 'audio/mp4');
    expect([t.netId, t.toUserId, t.toCallsign]).toEqual([undefined, 'u-oct-2', 'SCORPION 12']);
    expect(lastUpload().parts.map((p) => p.name)).toEqual(['file', 'rotationId', 'startedAt', 'endedAt', 'toUserId']);
    expect(lastUpload().parts[0]?.contentType).toBe('audio/mp4');
  });

  it('gives back the filed transmission when a lost answer makes the phone send the same clip again', async () => {
    const { api } = await radio();
    const file = await clip();
    const meta = new CreateTransmissionMeta({ rotationId: 'rot-24-03', netId: 'net-fires', startedAt, endedAt });
    const first = await api.uploadTransmission(file, meta, 'audio/wav');
    const again = await api.uploadTransmission(file, meta, 'audio/wav');
    expect(again.id).toBe(first.id);
  });

  it('refuses a net that does not record with the kit text', async () => {
    const { api } = await radio();
    const meta = new CreateTransmissionMeta({ rotationId: 'rot-24-03', netId: 'net-admin-log', startedAt, endedAt });
    expect(await apiError(api.uploadTransmission(await clip(), meta, 'audio/wav'))).toEqual([409, 'Recording is disabled on this net']);
  });

  it.each<[string, number, unknown, string]>([
    ['409 with an error text', 409, { error: 'net is closed' }, 'net is closed'],
    ['409 with an empty body', 409, '', 'Recording is disabled on this net'],
    ['422 with an empty body', 422, '', 'transmission upload failed'],
    ['422 with an empty error and a message', 422, { error: '', message: 'x' }, 'transmission upload failed'],
    ['201 with an empty body', 201, '', 'transmission upload failed'],
    ['202 with a transmission', 202, { id: 't' }, 'transmission upload failed'],
  ])('an upload answered %s throws the right text', async (_case, status, body, text) => {
    const { api } = await radio();
    kit.current.kit.faults.push({ remaining: 1, status, body, pathPrefix: '/transmissions' });
    const meta = new CreateTransmissionMeta({ rotationId: 'rot-24-03', netId: 'net-fires', startedAt, endedAt });
    expect(await apiError(api.uploadTransmission(await clip(), meta, 'audio/wav'))).toEqual([status, text]);
  });

  it('fails with the reading error when the filed transmission is malformed', async () => {
    const { api } = await radio();
    kit.current.kit.faults.push({ remaining: 1, status: 201, body: { id: 'tx', rotationId: 'r' }, pathPrefix: '/transmissions' });
    const meta = new CreateTransmissionMeta({ rotationId: 'rot-24-03', netId: 'net-fires', startedAt, endedAt });
    expect(await failure(api.uploadTransmission(await clip(), meta, 'audio/wav'))).toBeInstanceOf(JsonTypeError);
  });

  it('fails an invalid MIME type before any request', async () => {
    const { api } = await radio();
    const before = world().uploads.length;
    const meta = new CreateTransmissionMeta({ rotationId: 'rot-24-03', netId: 'net-fires', startedAt, endedAt });
    expect(await failure(api.uploadTransmission(await clip(), meta, 'audio wav'))).toBeInstanceOf(FormatException);
    expect(world().uploads.length).toBe(before);
  });

  it('is not repeated after a 401, and throws its status', async () => {
    const { api } = await radio('oct5@kit.test');
    kit.current.kit.faults.push({ remaining: 1, status: 401, body: { message: 'token expired' }, pathPrefix: '/transmissions' });
    const meta = new CreateTransmissionMeta({ rotationId: 'rot-24-03', netId: 'net-fires', startedAt, endedAt });
    const before = kit.current.kit.countRequests('POST', '/transmissions');
    expect(await apiError(api.uploadTransmission(await clip(), meta, 'audio/wav'))).toEqual([401, 'token expired']);
    expect(kit.current.kit.countRequests('POST', '/transmissions') - before).toBe(1);
  });

  it.each([
    [35, '35.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [-116.123456789, '-116.123456789'],
    [1e21, '1e+21'],
  ])('writes %d as the text %s', (x, text) => {
    expect(decimalText(x)).toBe(text);
  });
});

describe('downloading transmission audio', () => {
  function addTransmission(id: string, contentType: string, audio = wavTone(100)) {
    const w = world();
    w.transmissions = w.transmissions.filter((t) => t.id !== id);
    w.transmissions.push({
      id,
      rotationId: 'rot-24-03',
      netId: 'net-oc-north',
      startedAt: Date.now(),
      endedAt: Date.now() + 100,
      contentType,
      audio,
      capturedById: 'u-oct-2',
      speakerSource: 'unknown',
      transcriptStatus: 'pending',
      segments: [],
      createdAt: Date.now(),
      priority: false,
      delayed: false,
    });
  }

  it.each([
    ['audio/ogg; codecs=opus', '.ogg'],
    ['audio/opus', '.opus'],
    ['audio/webm', '.webm'],
    ['audio/x-wav', '.wav'],
    ['AUDIO/MPEG', '.mp3'],
    ['audio/mp3', '.mp3'],
    ['audio/mp4', '.m4a'],
    ['', '.m4a'],
  ])('stores audio of type %j with the extension %s', async (contentType, ext) => {
    const { api } = await radio();
    addTransmission('tx-ext', contentType);
    const file = await api.downloadAudioToTemp('tx-ext');
    expect(file).toEqual({ root: 'temp', path: `brivalt_tx_tx-ext${ext}` });
    expect(await files.read('temp', file.path)).toEqual(new Uint8Array(wavTone(100)));
  });

  it('overwrites the same file when downloaded twice', async () => {
    const { api } = await radio();
    addTransmission('tx-twice', 'audio/wav', wavTone(300));
    const first = await api.downloadAudioToTemp('tx-twice');
    addTransmission('tx-twice', 'audio/wav', wavTone(50));
    const second = await api.downloadAudioToTemp('tx-twice');
    expect(second).toEqual(first);
    expect(await files.size('temp', second.path)).toBe(wavTone(50).length);
  });

  it('keeps an id with path characters inside the request path and inside the temporary files', async () => {
    const { api, paths } = await radio();
    const id = '../a/b?c#d%e f';
    addTransmission(id, 'audio/wav');
    const file = await api.downloadAudioToTemp(id);
    expect(paths).toEqual([`/transmissions/${encodeURIComponent(id)}/audio`]);
    expect(file.path).toBe('brivalt_tx____a_b_c_d_e_f.wav');
  });

  it.each<[string, () => void, string, number]>([
    ['an unknown transmission', () => undefined, 'tx-none', 404],
    ['an empty body', () => addTransmission('tx-empty', 'audio/wav', Buffer.alloc(0)), 'tx-empty', 200],
  ])('throws the fixed text for %s', async (_case, arrange, id, status) => {
    const { api } = await radio();
    arrange();
    expect(await apiError(api.downloadAudioToTemp(id))).toEqual([status, 'transmission audio download failed']);
  });

  it('never uses the kit text', async () => {
    const { api } = await radio();
    kit.current.kit.faults.push({ remaining: 1, status: 403, body: { error: 'no' }, pathPrefix: '/transmissions' });
    expect(await apiError(api.downloadAudioToTemp('tx-demo-1'))).toEqual([403, 'transmission audio download failed']);
  });
});

describe('radio values', () => {
  async function storeFor(email?: string) {
    resetRefreshStateForTests();
    const secure = email ? await signedInStore(kit.current, email) : new SecureStore(new MemoryKeyValue());
    await secure.setBaseUrl(kit.current.url);
    const store = newStore();
    store.set(secureStoreProvider, secure);
    return store;
  }


  it('asks for the nets and the direct log of the signed-in user rotation', async () => {
    const store = await storeFor('oct2@kit.test');
    await authSettled(store);
    const before = kit.current.kit.log.length;
    expect((await store.get(netsProvider)).length).toBe(5);
    expect((await store.get(directTalkProvider)).map((t) => t.id)).toContain('tx-demo-6');
    expect(kit.current.kit.log.slice(before).map((r) => r.path)).toEqual(['/nets', '/transmissions/direct']);
  });

  it('asks for the direct log with only the limit while signed out', async () => {
    const store = await storeFor();
    const client = await store.get((await import('./api_client')).apiClientProvider);
    const paths = sentPaths(client);
    await store.get(directTalkProvider).catch(() => undefined);
    expect(paths).toEqual(['/transmissions/direct?limit=100']);
  });

  it('keeps one entry per (net, rotation) pair and fetches it again when invalidated', async () => {
    const store = await storeFor('oct1@kit.test');
    const a = netTransmissionsProvider({ netId: 'net-oc-north', rotationId: 'rot-24-03' });
    expect(netTransmissionsProvider({ netId: 'net-oc-north', rotationId: 'rot-24-03' })).toBe(a);
    const first = await store.get(a);
    expect(await store.get(a)).toBe(first);
    store.set(a);
    expect(await store.get(a)).not.toBe(first);
  });
});
