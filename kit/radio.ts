import { body, fail, reply, type KitModule } from './context';
import type { Kit } from './kit';
import { field, filePart, type Request } from './router';
import type { KitUser } from './users';
import { parseIsoTime } from '../src/core/iso_time';
import { FormatException } from '../src/core/errors';
import {
  callsignOf,
  demoWorld,
  dropUndefined,
  iso,
  limitParam,
  newId,
  rotationScope,
  sha256Hex,
  type DemoWorld,
  type KitNet,
  type KitTransmission,
  type ReceivedUpload,
  wavTone,
} from './demo_data';

export function netJson(world: DemoWorld, n: KitNet): Record<string, unknown> {
  let last: number | undefined;
  for (const t of world.transmissions) if (t.netId === n.id && (last === undefined || t.startedAt > last)) last = t.startedAt;
  return dropUndefined({
    id: n.id,
    rotationId: n.rotationId,
    name: n.name,
    source: n.source,
    externalId: n.externalId,
    recordingEnabled: n.recordingEnabled,
    createdAt: iso(n.createdAt),
    updatedAt: iso(n.updatedAt),
    lastTransmissionAt: last === undefined ? undefined : iso(last),
  });
}

export function transmissionJson(kit: Kit, t: KitTransmission): Record<string, unknown> {
  const world = demoWorld(kit);
  return dropUndefined({
    id: t.id,
    rotationId: t.rotationId,
    netId: t.netId,
    netName: t.netId === undefined ? undefined : world.nets.find((n) => n.id === t.netId)?.name,
    startedAt: iso(t.startedAt),
    endedAt: iso(t.endedAt),
    durationMs: t.endedAt - t.startedAt,
    contentType: t.contentType,
    sizeBytes: t.audio.length,
    sha256: sha256Hex(t.audio),
    capturedById: t.capturedById,
    speakerUserId: t.speakerUserId,
    speakerCallsign: t.speakerCallsign,
    speakerRadioId: t.speakerRadioId,
    speakerSource: t.speakerSource,
    location: t.location,
    transcriptStatus: t.transcriptStatus,
    transcriptText: t.transcriptText,
    segments: t.segments.map((s) => dropUndefined({ ...s })),
    createdAt: iso(t.createdAt),
    toUserId: t.toUserId,
    toCallsign: callsignOf(kit, t.toUserId),
    priority: t.priority,
    delayed: t.delayed,
  });
}

/** The speaker of direct traffic: who talked, else whose phone filed it. */
export function directSpeaker(t: KitTransmission): string {
  return t.speakerUserId ?? t.capturedById;
}

export function isDirectWith(t: KitTransmission, userId: string): boolean {
  return t.netId === undefined && (directSpeaker(t) === userId || t.capturedById === userId || t.toUserId === userId);
}

/** Net traffic of the caller's rotation, and direct traffic only to or from the caller. */
export function canHear(user: KitUser, t: KitTransmission): boolean {
  if (user.rotationId !== undefined && t.rotationId !== user.rotationId) return false;
  return t.netId !== undefined || isDirectWith(t, user.id);
}

/** The audio containers phones record: WAV from the line-in, MP4, WebM or Ogg from a recorder. */
const AUDIO_TYPES = new Set(['audio/wav', 'audio/x-wav', 'audio/mp4', 'audio/webm', 'audio/ogg']);

/** The media type of a part without its parameters ("audio/webm;codecs=opus" is WebM). */
function baseType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

const newestFirst = (a: KitTransmission, b: KitTransmission) => b.startedAt - a.startedAt;

function timeField(value: string | undefined, key: string): number {
  if (value === undefined || value === '') fail(400, `${key} required`);
  try {
    return parseIsoTime(value).getTime();
  } catch (error) {
    if (error instanceof FormatException) fail(400, `${key} must be an ISO-8601 time`);
    throw error;
  }
}

function realField(value: string | undefined, key: string): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n)) fail(400, `${key} must be a number`);
  return n;
}

/** What a multipart upload carried, kept so tests can check field order, names and types. */
export function recordUpload(world: DemoWorld, req: Request, userId: string): ReceivedUpload {
  const upload: ReceivedUpload = {
    path: req.path,
    query: req.query.toString(),
    userId,
    parts: (req.parts ?? []).map((p) =>
      dropUndefined({
        name: p.name,
        filename: p.filename,
        contentType: p.contentType,
        size: p.data.length,
        value: p.filename === undefined ? p.data.toString('utf8') : undefined,
      }) as unknown as ReceivedUpload['parts'][number],
    ),
  };
  world.uploads.push(upload);
  return upload;
}

/** How long the stand-in's transcriber takes: half of it pending, half processing. */
export const TRANSCRIPT_MS = 1500;
const SPOKEN = 'Radio check on this net, how copy, over.';

interface TranscriberTable {
  delayMs: number;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
}

function transcriber(kit: Kit): TranscriberTable {
  return kit.table<TranscriberTable>('transcriber', () => ({ delayMs: TRANSCRIPT_MS, timers: new Set() }));
}

/** True when a 16-bit PCM WAV holds nothing louder than hiss; other containers count as speech. */
export function silentWav(audio: Buffer): boolean {
  if (audio.length < 44 || audio.toString('ascii', 0, 4) !== 'RIFF' || audio.toString('ascii', 8, 12) !== 'WAVE') return false;
  let peak = 0;
  for (let i = 44; i + 1 < audio.length; i += 2) peak = Math.max(peak, Math.abs(audio.readInt16LE(i)));
  return peak < 300;
}

/** Moves a new transmission's transcript from pending through processing to done, as the kit's transcriber does. */
export function transcribeLater(kit: Kit, t: KitTransmission): void {
  const table = transcriber(kit);
  const step = (ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      table.timers.delete(timer);
      run();
    }, ms);
    timer.unref();
    table.timers.add(timer);
  };
  step(table.delayMs / 2, () => {
    if (t.transcriptStatus !== 'pending') return;
    t.transcriptStatus = 'processing';
    step(table.delayMs / 2, () => {
      if (t.transcriptStatus !== 'processing') return;
      t.transcriptStatus = 'done';
      if (silentWav(t.audio)) return;
      t.transcriptText = SPOKEN;
      t.segments = [{ id: `${t.id}-s1`, startMs: 0, endMs: t.endedAt - t.startedAt, text: SPOKEN, confidence: 0.82, model: 'stand-in' }];
    });
  });
}

function publishCreated(kit: Kit, t: KitTransmission, json: Record<string, unknown>): void {
  const data = { rotationId: t.rotationId, transmission: json };
  kit.events.publish(
    t.netId !== undefined
      ? { type: 'transmission.created', data, rotationId: t.rotationId }
      : { type: 'transmission.created', data, userIds: [directSpeaker(t), t.toUserId!] },
  );
}

const TRANSCRIPT_STATES = new Set(['pending', 'processing', 'done', 'failed', 'skipped']);

export const radioModule: KitModule = (api, test, kit) => {
  const world = () => demoWorld(kit);

  // Test controls.

  /** How long the transcriber takes from now on (ms); without a value, the kit's own. */
  test.post('/radio/transcript-ms', (req) => {
    const ms = body(req.json)['ms'];
    transcriber(kit).delayMs = typeof ms === 'number' && Number.isFinite(ms) && ms >= 0 ? ms : TRANSCRIPT_MS;
    return reply(200, {});
  });

  /**
   * Files a transmission as if a radio or a phone had sent it: on a net (netId) or to a person
   * (toUserId), spoken by fromUserId or by a radio id. A transcriptStatus given is kept as is;
   * without one the transcriber runs.
   */
  test.post('/radio/transmissions', (req) => {
    const o = body(req.json);
    const w = world();
    const str = (k: string) => (typeof o[k] === 'string' && o[k] !== '' ? (o[k] as string) : undefined);
    const netId = str('netId');
    const toUserId = str('toUserId');
    if ((netId === undefined) === (toUserId === undefined)) fail(400, 'exactly one of netId and toUserId');
    const from = str('fromUserId') === undefined ? undefined : kit.userById(str('fromUserId')!);
    if (str('fromUserId') !== undefined && !from) fail(404, 'user not found');
    const net = netId === undefined ? undefined : w.nets.find((n) => n.id === netId);
    if (netId !== undefined && !net) fail(404, 'net not found');
    if (toUserId !== undefined && !kit.userById(toUserId)) fail(404, 'user not found');
    const rotationId = net?.rotationId ?? from?.rotationId ?? kit.userById(toUserId!)!.rotationId;
    if (rotationId === undefined) fail(400, 'rotation unknown');
    const durationMs = typeof o['durationMs'] === 'number' && o['durationMs'] > 0 ? o['durationMs'] : 3200;
    const startedAt = typeof o['startedAt'] === 'string' ? timeField(o['startedAt'], 'startedAt') : kit.now() - durationMs;
    const status = str('transcriptStatus');
    if (status !== undefined && !TRANSCRIPT_STATES.has(status)) fail(400, 'unknown transcriptStatus');
    // A tone of 0 Hz is silence: the transcriber hears no speech in it.
    const audio = wavTone(Math.min(durationMs, 4000), o['silent'] === true ? 0 : 600);
    const t: KitTransmission = {
      id: newId('tx'),
      rotationId,
      ...(netId !== undefined ? { netId } : {}),
      startedAt,
      endedAt: startedAt + durationMs,
      contentType: 'audio/wav',
      audio,
      capturedById: from?.id ?? kit.userById(toUserId ?? '')?.id ?? 'radio',
      ...(from ? { speakerUserId: from.id, speakerCallsign: from.callsign } : {}),
      ...(str('speakerCallsign') ? { speakerCallsign: str('speakerCallsign')! } : {}),
      ...(str('speakerRadioId') ? { speakerRadioId: str('speakerRadioId')! } : {}),
      speakerSource: str('speakerSource') ?? (from ? 'device_owner' : 'unknown'),
      transcriptStatus: status ?? 'pending',
      ...(str('transcriptText') ? { transcriptText: str('transcriptText')! } : {}),
      segments: [],
      createdAt: kit.now(),
      ...(toUserId !== undefined ? { toUserId } : {}),
      priority: o['priority'] === true,
      delayed: o['delayed'] === true,
    };
    w.transmissions.push(t);
    if (status === undefined) transcribeLater(kit, t);
    const json = transmissionJson(kit, t);
    publishCreated(kit, t, json);
    return reply(201, json);
  });

  api.get('/nets', (req, ctx) => {
    const { user } = ctx.auth();
    const rotation = rotationScope(user, req.query, fail);
    const w = world();
    const items = w.nets.filter((n) => rotation === undefined || n.rotationId === rotation).map((n) => netJson(w, n));
    return reply(200, { items });
  });

  api.get('/transmissions', (req, ctx) => {
    const { user } = ctx.auth();
    const rotation = rotationScope(user, req.query, fail);
    const netId = req.query.get('netId');
    const sinceText = req.query.get('since');
    const since = sinceText === null ? undefined : timeField(sinceText, 'since');
    const limit = limitParam(req.query, 200, fail);
    const items = world()
      .transmissions.filter(
        (t) =>
          canHear(user, t) &&
          (rotation === undefined || t.rotationId === rotation) &&
          (netId === null || t.netId === netId) &&
          (since === undefined || t.startedAt >= since),
      )
      .sort(newestFirst)
      .slice(0, limit)
      .map((t) => transmissionJson(kit, t));
    return reply(200, { items });
  });

  api.get('/transmissions/direct', (req, ctx) => {
    const { user } = ctx.auth();
    const rotation = rotationScope(user, req.query, fail);
    const limit = limitParam(req.query, 100, fail);
    const items = world()
      .transmissions.filter((t) => isDirectWith(t, user.id) && (rotation === undefined || t.rotationId === rotation))
      .sort(newestFirst)
      .slice(0, limit)
      .map((t) => transmissionJson(kit, t));
    return reply(200, { items });
  });

  api.post('/transmissions', (req, ctx) => {
    const { user } = ctx.auth();
    const w = world();
    if (!req.parts) fail(400, 'multipart body required');
    recordUpload(w, req, user.id);
    const parts = req.parts;
    const file = filePart(parts, 'file');
    if (!file || file.data.length === 0) fail(400, 'file required');
    if (!AUDIO_TYPES.has(baseType(file.contentType))) fail(415, 'unsupported audio type');
    const rotationId = field(parts, 'rotationId');
    if (!rotationId) fail(400, 'rotationId required');
    if (user.rotationId !== undefined && rotationId !== user.rotationId) fail(403, 'not your rotation');
    const netId = field(parts, 'netId') || undefined;
    const toUserId = field(parts, 'toUserId') || undefined;
    const startedAt = timeField(field(parts, 'startedAt'), 'startedAt');
    const endedAt = timeField(field(parts, 'endedAt'), 'endedAt');
    if (endedAt < startedAt) fail(400, 'endedAt is before startedAt');
    const lat = realField(field(parts, 'lat'), 'lat');
    const lon = realField(field(parts, 'lon'), 'lon');
    if ((lat === undefined) !== (lon === undefined)) fail(400, 'lat and lon go together');
    if ((netId === undefined) === (toUserId === undefined)) fail(400, 'exactly one of netId and toUserId');
    if (netId !== undefined) {
      const net = w.nets.find((n) => n.id === netId && n.rotationId === rotationId);
      if (!net) fail(404, 'net not found');
      if (!net.recordingEnabled) fail(409, 'Recording is disabled on this net');
    }
    if (toUserId !== undefined && !kit.userById(toUserId)) fail(404, 'user not found');

    // A retry of an upload whose answer was lost gives back the transmission already filed.
    const digest = sha256Hex(file.data);
    const existing = w.transmissions.find(
      (t) =>
        t.capturedById === user.id &&
        t.startedAt === startedAt &&
        t.netId === netId &&
        t.toUserId === toUserId &&
        sha256Hex(t.audio) === digest,
    );
    if (existing) return reply(200, transmissionJson(kit, existing));

    const speakerSource = field(parts, 'speakerSource') || 'unknown';
    const ownVoice = speakerSource === 'device_owner';
    const t: KitTransmission = {
      id: newId('tx'),
      rotationId,
      ...(netId !== undefined ? { netId } : {}),
      startedAt,
      endedAt,
      contentType: file.contentType!,
      audio: file.data,
      capturedById: user.id,
      ...(ownVoice ? { speakerUserId: user.id, speakerCallsign: user.callsign } : {}),
      ...(field(parts, 'speakerRadioId') ? { speakerRadioId: field(parts, 'speakerRadioId')! } : {}),
      speakerSource,
      ...(lat !== undefined && lon !== undefined ? { location: { lat, lon } } : {}),
      transcriptStatus: 'pending',
      segments: [],
      createdAt: kit.now(),
      ...(toUserId !== undefined ? { toUserId } : {}),
      priority: false,
      delayed: field(parts, 'delayed') === 'true',
    };
    w.transmissions.push(t);
    transcribeLater(kit, t);
    const json = transmissionJson(kit, t);
    publishCreated(kit, t, json);
    return reply(201, json);
  });

  api.get('/transmissions/:id/audio', (req, ctx) => {
    const { user } = ctx.auth();
    const t = world().transmissions.find((x) => x.id === req.params['id']);
    if (!t || !canHear(user, t)) fail(404, 'transmission not found');
    return {
      status: 200,
      body: t.audio,
      headers: { 'content-type': t.contentType, 'x-content-type-options': 'nosniff' },
    };
  });
};
