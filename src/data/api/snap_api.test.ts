import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signedInClient, useKit, failure, apiError } from '../../../test/kit';
import { demoWorld } from '../../../kit/demo_data';
import { BrivaltApiException, type ApiClient } from './api_client';
import { PhotoApi, SnapApi } from './snap_api';
import { CreateSnapInput, GeoFix, SnapClaim } from '../models/snap';
import { NodeFiles } from '../../platform/node/node_files';
import { FormatException, TransportError } from '../../core/errors';
import { JsonTypeError } from '../../core/json';

const kit = useKit({ singleDevice: false });
let files: NodeFiles;

beforeAll(async () => {
  files = await NodeFiles.inTempDir();
});

afterEach(() => {
  kit.current.kit.faults.length = 0;
});

function sentBodies(client: ApiClient): Array<{ path: string; body: unknown }> {
  const out: Array<{ path: string; body: unknown }> = [];
  client.interceptors.response.use((res) => {
    const data: unknown = res.config.data;
    out.push({
      path: (res.request as { path: string }).path.replace(/^\/api\/v1/, ''),
      body: typeof data === 'string' && data ? (JSON.parse(data) as unknown) : undefined,
    });
    return res;
  });
  return out;
}

async function clients(email = 'oct1@kit.test') {
  const { client } = await signedInClient(kit.current, email);
  return { snaps: new SnapApi(client), photos: new PhotoApi(client, files), requests: sentBodies(client) };
}



const fault = (status: number, body: unknown, pathPrefix: string) =>
  kit.current.kit.faults.push({ remaining: 1, status, body, pathPrefix });

async function photoFile(name: string): Promise<{ root: 'temp'; path: string }> {
  const path = `snap/${name}`;
  await files.write('temp', path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  return { root: 'temp', path };
}

const input = (photoIds: string[], extra: Partial<ConstructorParameters<typeof CreateSnapInput>[0]> = {}) =>
  new CreateSnapInput({
    rotationId: 'rot-24-03',
    sectorId: 'sec-north',
    capturedAt: new Date('2024-03-01T08:00:00.000Z'),
    location: new GeoFix({ lat: 35.26, lon: -116.68, accuracyMeters: 6 }),
    claim: new SnapClaim({ type: 'engagement', shooterUnitId: 'unit-b-co-a', targetUnitId: 'unit-o-plt-1', effect: 'K' }),
    photoIds,
    captureSource: 'gallery',
    exifUsed: true,
    ...extra,
  });

/** A Snap as the kit sends it. */
const wireSnap = {
  id: 'snap-x',
  rotationId: 'rot-24-03',
  capturedById: 'u-oct-1',
  capturedAt: '2024-03-01T08:00:00Z',
  createdAt: '2024-03-01T08:00:01Z',
  updatedAt: '2024-03-01T08:00:01Z',
  location: { lat: 1, lon: 2 },
  type: 'note',
  status: 'pending',
};

describe('uploading a Snap photo', () => {
  it('sends one "file" part with its base name and type for the rotation, and reads the reference', async () => {
    const { photos } = await clients();
    const ref = await photos.upload(await photoFile('IMG_7.HEIC'), 'image/heic', 'rot-24-03');
    expect(ref.id).toMatch(/^photo-/);
    const upload = demoWorld(kit.current.kit).uploads.at(-1)!;
    expect(upload.query).toBe('rotationId=rot-24-03');
    expect(upload.parts).toEqual([{ name: 'file', filename: 'IMG_7.HEIC', contentType: 'image/heic', size: 7 }]);
  });

  it.each<[string, number, unknown]>([
    ['200 instead of 201', 200, { id: 'p', rotationId: 'r', contentType: 'image/jpeg', sha256: 'x', sizeBytes: 1, uploadedAt: '2024-03-01T08:00:00Z' }],
    ['a kit message', 415, { message: 'photo must be an image' }],
    ['201 with an empty body', 201, ''],
  ])('answered with %s throws "photo upload failed"', async (_case, status, body) => {
    const { photos } = await clients();
    fault(status, body, '/photos');
    expect(await apiError(photos.upload(await photoFile('a.jpg'), 'image/jpeg', 'rot-24-03'))).toEqual([status, 'photo upload failed']);
  });

  it('fails with the reading error when the reference lacks a checked key', async () => {
    const { photos } = await clients();
    fault(201, { id: 'p', rotationId: 'r', contentType: 'image/jpeg', sizeBytes: 1, uploadedAt: '2024-03-01T08:00:00Z' }, '/photos');
    expect(await failure(photos.upload(await photoFile('b.jpg'), 'image/jpeg', 'rot-24-03'))).toBeInstanceOf(JsonTypeError);
  });

  it('fails an invalid MIME type before any request', async () => {
    const { photos } = await clients();
    const before = demoWorld(kit.current.kit).uploads.length;
    expect(await failure(photos.upload(await photoFile('c.jpg'), 'image/', 'rot-24-03'))).toBeInstanceOf(FormatException);
    expect(demoWorld(kit.current.kit).uploads.length).toBe(before);
  });

  it('is not repeated after a 401', async () => {
    const { photos } = await clients('oct6@kit.test');
    fault(401, { message: 'token expired' }, '/photos');
    const before = kit.current.kit.countRequests('POST', '/photos');
    expect(await apiError(photos.upload(await photoFile('d.jpg'), 'image/jpeg', 'rot-24-03'))).toEqual([401, 'photo upload failed']);
    expect(kit.current.kit.countRequests('POST', '/photos') - before).toBe(1);
  });
});

describe('filing and listing Snaps', () => {
  it('files a Snap with its photo, announces it and lists it first', async () => {
    const { snaps, photos, requests } = await clients();
    const ref = await photos.upload(await photoFile('e.jpg'), 'image/jpeg', 'rot-24-03');
    const capturedAt = new Date();
    const filed = await snaps.create(input([ref.id], { clientRef: 'snap-ref-1', capturedAt }));
    expect([filed.type, filed.status, filed.effect, filed.captureSource, filed.exifUsed]).toEqual(['engagement', 'pending', 'K', 'gallery', true]);
    expect(filed.photoIds).toEqual([ref.id]);
    expect(requests.at(-1)?.body).toEqual(input([ref.id], { clientRef: 'snap-ref-1', capturedAt }).toJson());
    expect(kit.current.kit.events.all.at(-1)?.type).toBe('snap.created');
    const again = await snaps.create(input([ref.id], { clientRef: 'snap-ref-1', capturedAt }));
    expect(again.id).toBe(filed.id);
    const list = await snaps.list();
    expect(list[0]?.id).toBe(filed.id);
    expect(list.filter((s) => s.id === filed.id)).toHaveLength(1);
    expect(list.map((s) => s.status)).toEqual(expect.arrayContaining(['pending', 'adjudicated', 'disputed']));
    expect(requests.at(-1)?.path).toBe('/snaps?limit=100');
  });

  it('keeps a Snap type the phone does not know, so the list still reads', async () => {
    const { snaps } = await clients();
    fault(200, { items: [{ ...wireSnap, type: 'recon' }] }, '/snaps');
    expect((await snaps.list()).map((s) => s.type)).toEqual(['recon']);
  });

  it.each<[string, number, unknown]>([
    ['a kit message', 400, { message: 'claim type is not known' }],
    ['200 instead of 201', 200, { id: 's' }],
    ['201 with an empty body', 201, ''],
  ])('a create answered with %s throws "snap create failed"', async (_case, status, body) => {
    const { snaps } = await clients();
    fault(status, body, '/snaps');
    expect(await apiError(snaps.create(input([])))).toEqual([status, 'snap create failed']);
  });

  it('takes a real refusal without its kit text', async () => {
    const { snaps } = await clients();
    expect(await apiError(snaps.create(input(['photo-unknown'])))).toEqual([400, 'snap create failed']);
  });

  it.each<[string, number, unknown]>([
    ['a kit message', 403, { message: 'no' }],
    ['200 with an empty body', 200, ''],
  ])('a list answered with %s throws "snap list failed"', async (_case, status, body) => {
    const { snaps } = await clients();
    fault(status, body, '/snaps');
    expect(await apiError(snaps.list())).toEqual([status, 'snap list failed']);
  });

  it.each<[string, 'create' | 'list', unknown]>([
    ['a listed Snap with an unknown status', 'list', { items: [wireSnap, { ...wireSnap, status: 'rejected' }] }],
    ['a listed Snap with a numeric photo id', 'list', { items: [{ ...wireSnap, photoIds: ['p', 1] }] }],
    ['a filed Snap without updatedAt', 'create', { ...wireSnap, updatedAt: undefined }],
  ])('%s fails with the reading error', async (_case, op, body) => {
    const { snaps } = await clients();
    fault(op === 'list' ? 200 : 201, body, '/snaps');
    const e = await failure(op === 'list' ? snaps.list() : snaps.create(input([])));
    expect(e).not.toBeInstanceOf(BrivaltApiException);
    expect(e instanceof JsonTypeError || e instanceof FormatException).toBe(true);
  });

  it('passes a 5xx on as the client error', async () => {
    const { snaps } = await clients();
    fault(502, {}, '/snaps');
    expect(await failure(snaps.list())).toBeInstanceOf(TransportError);
  });
});
