import { createHash, randomBytes } from 'node:crypto';
import type { Kit } from './kit';
import { DEMO_ROTATION_ID } from './seed';
import type { KitUser } from './users';

/** The stand-in's demo rotation: nets and their traffic, chat, Snaps, forces and OC/T positions. */

export interface KitNet {
  id: string;
  rotationId: string;
  name: string;
  source: string;
  externalId?: string;
  recordingEnabled: boolean;
  createdAt: number;
  updatedAt: number;
}

export interface KitSegment {
  id: string;
  startMs: number;
  endMs: number;
  text: string;
  confidence?: number;
  model: string;
}

export interface KitTransmission {
  id: string;
  rotationId: string;
  netId?: string;
  startedAt: number;
  endedAt: number;
  contentType: string;
  audio: Buffer;
  capturedById: string;
  speakerUserId?: string;
  speakerCallsign?: string;
  speakerRadioId?: string;
  speakerSource: string;
  location?: { lat: number; lon: number };
  transcriptStatus: string;
  transcriptText?: string;
  segments: KitSegment[];
  createdAt: number;
  toUserId?: string;
  priority: boolean;
  delayed: boolean;
}

export interface KitThread {
  id: string;
  kind: 'direct' | 'group' | 'snap';
  title?: string;
  snapId?: string;
  rotationId: string;
  createdById: string;
  createdAt: number;
  updatedAt: number;
  memberIds: string[];
}

export interface KitChatMessage {
  id: string;
  threadId: string;
  fromUserId: string;
  body: string;
  photoIds: string[];
  clientRef?: string;
  createdAt: number;
}

export interface KitNetMessage {
  id: string;
  netId: string;
  rotationId: string;
  fromUserId: string;
  body: string;
  clientRef?: string;
  createdAt: number;
}

export interface KitPhoto {
  id: string;
  rotationId: string;
  /** Set for a chat photo: only the thread's members may fetch it. */
  threadId?: string;
  uploadedById: string;
  contentType: string;
  data: Buffer;
  uploadedAt: number;
}

export interface KitSnap {
  id: string;
  rotationId: string;
  sectorId?: string;
  capturedById: string;
  capturedAt: number;
  createdAt: number;
  updatedAt: number;
  location: Record<string, number>;
  photoIds: string[];
  claim: Record<string, unknown>;
  status: string;
  clientRef?: string;
}

export interface KitUnit {
  id: string;
  rotationId: string;
  callsign: string;
  name?: string;
  affiliation: string;
  size: string;
  mil2525d?: string;
  status: string;
  parentUnitId?: string;
  notes?: string;
}

export interface KitPosition {
  userId: string;
  lat: number;
  lon: number;
  lastSeen: number;
}

/** Per user and thread: when the user last read it and what it archived. */
export interface ThreadUserState {
  lastReadAt?: number;
  archivedAt?: { lastMessageId: string | null };
}

/** One part of a multipart upload as the stand-in received it. */
export interface ReceivedPart {
  readonly name: string;
  readonly filename?: string;
  readonly contentType?: string;
  readonly size: number;
  /** The text of a plain field (absent for a file part). */
  readonly value?: string;
}

export interface ReceivedUpload {
  readonly path: string;
  readonly query: string;
  readonly userId: string;
  readonly parts: readonly ReceivedPart[];
}

export interface DemoWorld {
  nets: KitNet[];
  transmissions: KitTransmission[];
  threads: KitThread[];
  messages: KitChatMessage[];
  netMessages: KitNetMessage[];
  photos: KitPhoto[];
  snaps: KitSnap[];
  units: KitUnit[];
  positions: KitPosition[];
  threadState: Map<string, ThreadUserState>;
  /** Every multipart upload, in arrival order, so tests can check what was sent. */
  uploads: ReceivedUpload[];
}

const ID_BYTES = 6;
// Drawn a few hundred ids at a time: a call to the system's randomness per id costs more
// than the rest of a post.
let idPool = Buffer.alloc(0);
let idAt = 0;

export function newId(prefix: string): string {
  if (idAt + ID_BYTES > idPool.length) {
    idPool = randomBytes(ID_BYTES * 256);
    idAt = 0;
  }
  const hex = idPool.toString('hex', idAt, idAt + ID_BYTES);
  idAt += ID_BYTES;
  return `${prefix}-${hex}`;
}

export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function threadStateKey(threadId: string, userId: string): string {
  return `${threadId}\u0000${userId}`;
}

/** A short mono 16-bit WAV tone: real audio, so players accept the seeded clips. */
export function wavTone(durationMs: number, hz = 600, sampleRate = 8000): Buffer {
  const samples = Math.max(1, Math.round((durationMs / 1000) * sampleRate));
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / sampleRate) * 6000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

/** A 1×1 JPEG, the seeded Snaps' photo. */
const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

const MIN = 60_000;

function seed(kit: Kit): DemoWorld {
  const r = DEMO_ROTATION_ID;
  const now = kit.now();
  const user = (id: string): KitUser => {
    const u = kit.userById(id);
    if (!u) throw new Error(`demo data names an unknown user ${id}`);
    return u;
  };

  const nets: KitNet[] = [
    { id: 'net-bde-cmd', rotationId: r, name: 'BDE COMMAND', source: 'brivalt_ptt', recordingEnabled: true, createdAt: now - 3 * 86_400_000, updatedAt: now - 86_400_000 },
    { id: 'net-oc-north', rotationId: r, name: 'OC/T NORTH', source: 'kit_receiver', externalId: 'rx-ch-2', recordingEnabled: true, createdAt: now - 3 * 86_400_000, updatedAt: now - 86_400_000 },
    { id: 'net-oc-south', rotationId: r, name: 'OC/T SOUTH', source: 'mototrbo', externalId: 'trbo-14', recordingEnabled: true, createdAt: now - 3 * 86_400_000, updatedAt: now - 86_400_000 },
    { id: 'net-fires', rotationId: r, name: 'FIRES', source: 'p25', externalId: 'p25-tg-301', recordingEnabled: true, createdAt: now - 3 * 86_400_000, updatedAt: now - 2 * 86_400_000 },
    { id: 'net-admin-log', rotationId: r, name: 'ADMIN/LOG', source: 'device', recordingEnabled: false, createdAt: now - 3 * 86_400_000, updatedAt: now - 86_400_000 },
  ];

  const tx = (
    id: string,
    minutesAgo: number,
    seconds: number,
    fields: Partial<KitTransmission> & { capturedById: string },
  ): KitTransmission => {
    const startedAt = now - minutesAgo * MIN;
    return {
      id,
      rotationId: r,
      startedAt,
      endedAt: startedAt + seconds * 1000,
      contentType: 'audio/wav',
      audio: wavTone(seconds * 1000),
      speakerSource: 'unknown',
      transcriptStatus: 'pending',
      segments: [],
      createdAt: startedAt + seconds * 1000 + 500,
      priority: false,
      delayed: false,
      ...fields,
    };
  };
  const oct1 = user('u-oct-1');
  const oct2 = user('u-oct-2');
  const oct3 = user('u-oct-3');
  const excon = user('u-excon-1');
  const transmissions: KitTransmission[] = [
    tx('tx-demo-1', 95, 6, {
      netId: 'net-bde-cmd',
      capturedById: excon.id,
      speakerUserId: excon.id,
      speakerCallsign: excon.callsign,
      speakerSource: 'device_owner',
      transcriptStatus: 'done',
      transcriptText: 'All stations, this is EXCON MAIN. Phase two begins at one four hundred.',
      segments: [
        { id: 'seg-1a', startMs: 0, endMs: 2800, text: 'All stations, this is EXCON MAIN.', confidence: 0.94, model: 'kit-asr-1' },
        { id: 'seg-1b', startMs: 2800, endMs: 6000, text: 'Phase two begins at one four hundred.', confidence: 0.88, model: 'kit-asr-1' },
      ],
      priority: true,
    }),
    tx('tx-demo-2', 70, 4, {
      netId: 'net-oc-north',
      capturedById: oct1.id,
      speakerRadioId: '7001',
      speakerCallsign: 'BLACKFOOT 6',
      speakerSource: 'metadata',
      transcriptStatus: 'done',
      transcriptText: 'Contact, two BMPs moving east on route GOLD.',
      segments: [{ id: 'seg-2a', startMs: 0, endMs: 4000, text: 'Contact, two BMPs moving east on route GOLD.', model: 'kit-asr-1' }],
      location: { lat: 35.2612, lon: -116.6843 },
    }),
    tx('tx-demo-3', 42, 3, {
      netId: 'net-oc-north',
      capturedById: oct2.id,
      speakerCallsign: 'SCORPION 12',
      speakerSource: 'inferred',
      transcriptStatus: 'processing',
    }),
    tx('tx-demo-4', 30, 5, {
      netId: 'net-oc-south',
      capturedById: oct3.id,
      speakerUserId: oct3.id,
      speakerCallsign: oct3.callsign,
      speakerSource: 'device_owner',
      transcriptStatus: 'failed',
      delayed: true,
    }),
    tx('tx-demo-5', 12, 2, { netId: 'net-fires', capturedById: excon.id, transcriptStatus: 'skipped' }),
    tx('tx-demo-6', 20, 3, {
      capturedById: oct2.id,
      speakerUserId: oct2.id,
      speakerCallsign: oct2.callsign,
      speakerSource: 'device_owner',
      toUserId: oct1.id,
      transcriptStatus: 'done',
      transcriptText: 'Meet me at checkpoint four.',
      segments: [{ id: 'seg-6a', startMs: 0, endMs: 3000, text: 'Meet me at checkpoint four.', confidence: 0.97, model: 'kit-asr-1' }],
    }),
    tx('tx-demo-7', 8, 2, {
      capturedById: oct1.id,
      speakerUserId: oct1.id,
      speakerCallsign: oct1.callsign,
      speakerSource: 'device_owner',
      toUserId: oct2.id,
    }),
  ];

  const threads: KitThread[] = [
    { id: 'th-demo-direct', kind: 'direct', rotationId: r, createdById: oct1.id, createdAt: now - 86_400_000, updatedAt: now - 25 * MIN, memberIds: [oct1.id, oct2.id] },
    { id: 'th-demo-group', kind: 'group', title: 'North sector OC/Ts', rotationId: r, createdById: excon.id, createdAt: now - 86_400_000, updatedAt: now - 15 * MIN, memberIds: [excon.id, oct1.id, oct2.id, oct3.id] },
    { id: 'th-demo-snap', kind: 'snap', snapId: 'snap-demo-1', rotationId: r, createdById: oct1.id, createdAt: now - 50 * MIN, updatedAt: now - 45 * MIN, memberIds: [oct1.id, excon.id] },
    { id: 'th-demo-excon', kind: 'direct', rotationId: r, createdById: excon.id, createdAt: now - 86_400_000, updatedAt: now - 5 * MIN, memberIds: [excon.id, oct3.id] },
  ];

  const msg = (id: string, threadId: string, fromUserId: string, minutesAgo: number, body: string, photoIds: string[] = []): KitChatMessage => ({
    id,
    threadId,
    fromUserId,
    body,
    photoIds,
    createdAt: now - minutesAgo * MIN,
  });
  const messages: KitChatMessage[] = [
    msg('msg-demo-1', 'th-demo-direct', oct1.id, 40, 'Are you covering the breach lane?'),
    msg('msg-demo-2', 'th-demo-direct', oct2.id, 25, 'Affirm, on the east side.'),
    msg('msg-demo-3', 'th-demo-group', excon.id, 30, 'Phase two at 1400. Report positions.'),
    msg('msg-demo-4', 'th-demo-group', oct3.id, 15, '', ['photo-demo-chat']),
    msg('msg-demo-5', 'th-demo-snap', oct1.id, 45, 'Engagement at OBJ IRON, see photo.'),
    msg('msg-demo-6', 'th-demo-excon', excon.id, 5, 'COBRA 21, call me when you reach PL RED.'),
  ];

  const netMessages: KitNetMessage[] = [
    { id: 'nmsg-demo-1', netId: 'net-bde-cmd', rotationId: r, fromUserId: excon.id, body: 'Radio check, all stations.', createdAt: now - 100 * MIN },
    { id: 'nmsg-demo-2', netId: 'net-bde-cmd', rotationId: r, fromUserId: oct1.id, body: 'SCORPION 07, loud and clear.', createdAt: now - 99 * MIN },
    { id: 'nmsg-demo-3', netId: 'net-oc-north', rotationId: r, fromUserId: oct2.id, body: 'Moving to the breach.', createdAt: now - 60 * MIN },
  ];

  const photos: KitPhoto[] = [
    { id: 'photo-demo-snap-1', rotationId: r, uploadedById: oct1.id, contentType: 'image/jpeg', data: TINY_JPEG, uploadedAt: now - 50 * MIN },
    { id: 'photo-demo-snap-2', rotationId: r, uploadedById: oct3.id, contentType: 'image/jpeg', data: TINY_JPEG, uploadedAt: now - 35 * MIN },
    { id: 'photo-demo-chat', rotationId: r, threadId: 'th-demo-group', uploadedById: oct3.id, contentType: 'image/jpeg', data: TINY_JPEG, uploadedAt: now - 16 * MIN },
  ];

  const snaps: KitSnap[] = [
    {
      id: 'snap-demo-1',
      rotationId: r,
      sectorId: 'sec-north',
      capturedById: oct1.id,
      capturedAt: now - 50 * MIN,
      createdAt: now - 49 * MIN,
      updatedAt: now - 20 * MIN,
      location: { lat: 35.2688, lon: -116.6712, accuracyMeters: 5 },
      photoIds: ['photo-demo-snap-1'],
      claim: { type: 'engagement', shooterUnitId: 'unit-b-co-a', targetUnitId: 'unit-o-plt-1', weaponSystem: 'M1A2', effect: 'K', rangeMeters: 1400, captureSource: 'camera', exifUsed: false },
      status: 'adjudicated',
    },
    {
      id: 'snap-demo-2',
      rotationId: r,
      sectorId: 'sec-south',
      capturedById: oct3.id,
      capturedAt: now - 35 * MIN,
      createdAt: now - 34 * MIN,
      updatedAt: now - 34 * MIN,
      location: { lat: 35.2201, lon: -116.6402 },
      photoIds: ['photo-demo-snap-2'],
      claim: { type: 'casualty', targetUnitId: 'unit-b-sqd-2', casualty: 'urgent', notes: 'Two casualties at the ford.', captureSource: 'gallery', exifUsed: true },
      status: 'pending',
    },
    {
      id: 'snap-demo-3',
      rotationId: r,
      capturedById: oct2.id,
      capturedAt: now - 10 * MIN,
      createdAt: now - 10 * MIN,
      updatedAt: now - 10 * MIN,
      location: { lat: 35.2455, lon: -116.7001 },
      photoIds: [],
      claim: { type: 'safety', notes: 'Live ordnance marker down near range 7.', captureSource: 'camera', exifUsed: false },
      status: 'disputed',
    },
  ];

  const unit = (u: Omit<KitUnit, 'rotationId'>): KitUnit => ({ rotationId: r, ...u });
  const units: KitUnit[] = [
    unit({ id: 'unit-b-bn', callsign: 'BLACKFOOT 6', name: '1st Battalion, 77th Armor', affiliation: 'bluefor', size: 'battalion', mil2525d: '10031000161205000000', status: 'alive' }),
    unit({ id: 'unit-b-co-a', callsign: 'ASSASSIN 6', name: 'A Company', affiliation: 'bluefor', size: 'company', status: 'alive', parentUnitId: 'unit-b-bn' }),
    unit({ id: 'unit-b-co-b', callsign: 'BANDIT 6', name: 'B Company', affiliation: 'bluefor', size: 'company', status: 'wounded', parentUnitId: 'unit-b-bn' }),
    unit({ id: 'unit-b-plt-1', callsign: 'ASSASSIN 1', affiliation: 'bluefor', size: 'platoon', status: 'alive', parentUnitId: 'unit-b-co-a' }),
    unit({ id: 'unit-b-sqd-2', callsign: 'ASSASSIN 1-2', affiliation: 'bluefor', size: 'squad', status: 'killed', parentUnitId: 'unit-b-plt-1' }),
    unit({ id: 'unit-b-ft-a', callsign: 'ASSASSIN 1-2A', affiliation: 'bluefor', size: 'fire-team', status: 'reset', parentUnitId: 'unit-b-sqd-2', notes: 'Regenerated at 1300.' }),
    unit({ id: 'unit-b-veh-1', callsign: 'ASSASSIN 11', affiliation: 'bluefor', size: 'vehicle', status: 'alive', parentUnitId: 'unit-b-plt-1' }),
    unit({ id: 'unit-o-bn', callsign: 'KRASNY 1', name: 'OPFOR Motorised Rifle Battalion', affiliation: 'opfor', size: 'battalion', status: 'alive' }),
    unit({ id: 'unit-o-plt-1', callsign: 'KRASNY 21', affiliation: 'opfor', size: 'platoon', status: 'disputed', parentUnitId: 'unit-o-bn' }),
    unit({ id: 'unit-o-air-1', callsign: 'VOLK 01', affiliation: 'opfor', size: 'aircraft', status: 'unknown', parentUnitId: 'unit-o-bn' }),
    unit({ id: 'unit-c-mayor', callsign: 'MAYOR', name: 'Town mayor (role player)', affiliation: 'civilian', size: 'individual', status: 'alive' }),
  ];

  const positions: KitPosition[] = [
    { userId: oct1.id, lat: 35.2641, lon: -116.6790, lastSeen: now - 2 * MIN },
    { userId: oct2.id, lat: 35.2590, lon: -116.6655, lastSeen: now - 6 * MIN },
    { userId: oct3.id, lat: 35.2212, lon: -116.6420, lastSeen: now - 31 * MIN },
    { userId: user('u-oct-4').id, lat: 35.2155, lon: -116.6511, lastSeen: now - 3 * 60 * MIN },
  ];

  const threadState = new Map<string, ThreadUserState>();
  threadState.set(threadStateKey('th-demo-direct', oct2.id), { lastReadAt: now - 30 * MIN });
  threadState.set(threadStateKey('th-demo-excon', excon.id), { lastReadAt: now });

  return { nets, transmissions, threads, messages, netMessages, photos, snaps, units, positions, threadState, uploads: [] };
}

/** The demo world of one stand-in, seeded on first use. */
export function demoWorld(kit: Kit): DemoWorld {
  return kit.table('demoWorld', () => seed(kit));
}

// Helpers shared by the route modules of this world.

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Drops undefined values, so absent fields are left out of the kit's JSON. */
export function dropUndefined(o: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(o)) if (v !== undefined) out[k] = v;
  return out;
}

/**
 * The rotation a list asks for: the "rotationId" query when given, else the caller's own.
 * A caller assigned to a rotation sees only that one.
 */
export function rotationScope(user: KitUser, query: URLSearchParams, fail: (status: number, message: string) => never): string | undefined {
  const asked = query.get('rotationId');
  if (asked === null) return user.rotationId;
  if (user.rotationId !== undefined && asked !== user.rotationId) fail(403, 'not your rotation');
  return asked;
}

/** The "limit" query: a whole number from 1, capped; absent gives the default. */
export function limitParam(query: URLSearchParams, fallback: number, fail: (status: number, message: string) => never, max = 500): number {
  const text = query.get('limit');
  if (text === null) return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1) fail(400, 'limit must be a positive whole number');
  return Math.min(Number(text), max);
}

export function callsignOf(kit: Kit, userId: string | undefined): string | undefined {
  return userId === undefined ? undefined : kit.userById(userId)?.callsign;
}
