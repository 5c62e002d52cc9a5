import { body, fail, reply, type KitModule } from './context';
import { filePart } from './router';
import type { KitUser } from './users';
import { parseIsoTime } from '../src/core/iso_time';
import { FormatException } from '../src/core/errors';
import { demoWorld, dropUndefined, iso, limitParam, newId, sha256Hex, type KitPhoto, type KitSnap } from './demo_data';
import { recordUpload } from './radio';
import { ClientRefIndex } from './client_ref_index';

const SNAP_TYPES = new Set(['engagement', 'casualty', 'equipment', 'safety', 'note']);
const MAX_PHOTO_BYTES = 20 * 1024 * 1024;

export function photoRefJson(p: KitPhoto): Record<string, unknown> {
  return {
    id: p.id,
    rotationId: p.rotationId,
    contentType: p.contentType,
    sha256: sha256Hex(p.data),
    sizeBytes: p.data.length,
    uploadedAt: iso(p.uploadedAt),
  };
}

export function snapJson(s: KitSnap): Record<string, unknown> {
  const claim = s.claim;
  const text = (key: string) => (typeof claim[key] === 'string' ? (claim[key] as string) : undefined);
  return dropUndefined({
    id: s.id,
    rotationId: s.rotationId,
    sectorId: s.sectorId,
    capturedById: s.capturedById,
    capturedAt: iso(s.capturedAt),
    createdAt: iso(s.createdAt),
    updatedAt: iso(s.updatedAt),
    location: s.location,
    photoIds: s.photoIds,
    claim,
    type: text('type'),
    effect: text('effect'),
    shooterUnitId: text('shooterUnitId'),
    targetUnitId: text('targetUnitId'),
    status: s.status,
  });
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A location object: numeric lat and lon in range, other numbers kept when present. */
function location(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(400, 'location required');
  const o = value as Record<string, unknown>;
  const lat = o['lat'];
  const lon = o['lon'];
  if (!finite(lat) || !finite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) fail(400, 'location needs lat and lon');
  const out: Record<string, number> = { lat, lon };
  for (const key of ['accuracyMeters', 'altitudeMeters', 'bearing']) {
    const v = o[key];
    if (v === undefined || v === null) continue;
    if (!finite(v)) fail(400, `${key} must be a number`);
    out[key] = v;
  }
  return out;
}

/** Photos the kit shows back to every phone: only the raster types phones send (an SVG could carry script). */
const PHOTO_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/heic']);

/** What EXCON can decide about a Snap, and the status each gives it. */
const DECISIONS: Record<string, string> = { adjudicated: 'adjudicated', overruled: 'overruled', disputed: 'disputed' };

export const snapsModule: KitModule = (api, test, kit) => {
  const world = () => demoWorld(kit);
  const snapsByRef = new ClientRefIndex<KitSnap>((s) => (s.clientRef !== undefined ? `${s.capturedById}\n${s.clientRef}` : undefined));

  const canSeePhoto = (user: KitUser, p: KitPhoto): boolean => {
    if (p.threadId !== undefined) {
      const t = world().threads.find((x) => x.id === p.threadId);
      return t !== undefined && t.memberIds.includes(user.id);
    }
    return user.rotationId === undefined || p.rotationId === user.rotationId;
  };

  // Two forms: a chat photo ("threadId") answers {"id"}; a Snap photo ("rotationId") its record.
  api.post('/photos', (req, ctx) => {
    const { user } = ctx.auth();
    const w = world();
    if (!req.parts) fail(400, 'multipart body required');
    recordUpload(w, req, user.id);
    const file = filePart(req.parts, 'file');
    if (!file || file.data.length === 0) fail(400, 'file required');
    if (file.data.length > MAX_PHOTO_BYTES) fail(413, 'photo too large');
    const contentType = (file.contentType ?? '').toLowerCase();
    if (!PHOTO_TYPES.has(contentType.split(';')[0]!.trim())) fail(415, 'photo must be a JPEG, PNG, WebP or HEIC image');
    const threadId = req.query.get('threadId');
    const rotationId = req.query.get('rotationId');
    if ((threadId === null) === (rotationId === null)) fail(400, 'threadId or rotationId required');
    if (threadId !== null) {
      const t = w.threads.find((x) => x.id === threadId);
      if (!t || !t.memberIds.includes(user.id)) fail(404, 'thread not found');
      const p: KitPhoto = { id: newId('photo'), rotationId: t.rotationId, threadId, uploadedById: user.id, contentType, data: file.data, uploadedAt: kit.now() };
      w.photos.push(p);
      return reply(201, { id: p.id });
    }
    if (user.rotationId !== undefined && rotationId !== user.rotationId) fail(403, 'not your rotation');
    const p: KitPhoto = { id: newId('photo'), rotationId: rotationId!, uploadedById: user.id, contentType, data: file.data, uploadedAt: kit.now() };
    w.photos.push(p);
    return reply(201, photoRefJson(p));
  });

  api.get('/photos/:id', (req, ctx) => {
    const { user } = ctx.auth();
    const p = world().photos.find((x) => x.id === req.params['id']);
    if (!p || !canSeePhoto(user, p)) fail(404, 'photo not found');
    return { status: 200, body: p.data, headers: { 'content-type': p.contentType, 'x-content-type-options': 'nosniff' } };
  });

  api.post('/snaps', (req, ctx) => {
    const { user } = ctx.auth();
    const b = body(req.json);
    const w = world();
    const rotationId = b['rotationId'];
    if (typeof rotationId !== 'string' || !rotationId) fail(400, 'rotationId required');
    if (user.rotationId !== undefined && rotationId !== user.rotationId) fail(403, 'not your rotation');
    const clientRef = b['clientRef'];
    if (clientRef !== undefined && typeof clientRef !== 'string') fail(400, 'clientRef must be text');
    if (clientRef !== undefined) {
      const earlier = snapsByRef.find(w.snaps, `${user.id}\n${clientRef}`);
      if (earlier) return reply(201, snapJson(earlier));
    }
    const captured = b['capturedAt'];
    let capturedAt: number;
    try {
      if (typeof captured !== 'string') throw new FormatException('missing');
      capturedAt = parseIsoTime(captured).getTime();
    } catch (error) {
      if (error instanceof FormatException) fail(400, 'capturedAt must be an ISO-8601 time');
      throw error;
    }
    const claim = b['claim'];
    if (typeof claim !== 'object' || claim === null || Array.isArray(claim)) fail(400, 'claim required');
    const type = (claim as Record<string, unknown>)['type'];
    if (typeof type !== 'string' || !SNAP_TYPES.has(type)) fail(400, 'claim type is not known');
    const photoIds = b['photoIds'];
    if (!Array.isArray(photoIds) || photoIds.some((id) => typeof id !== 'string')) fail(400, 'photoIds must be a list of ids');
    for (const id of photoIds as string[]) {
      const p = w.photos.find((x) => x.id === id);
      if (!p || p.threadId !== undefined || p.rotationId !== rotationId) fail(400, 'unknown photo');
    }
    const sectorId = b['sectorId'];
    if (sectorId !== undefined && typeof sectorId !== 'string') fail(400, 'sectorId must be text');
    const captureSource = b['captureSource'] === 'gallery' ? 'gallery' : 'camera';
    const now = kit.now();
    const s: KitSnap = {
      id: newId('snap'),
      rotationId,
      ...(sectorId !== undefined ? { sectorId } : {}),
      capturedById: user.id,
      capturedAt,
      createdAt: now,
      updatedAt: now,
      location: location(b['location']),
      photoIds: [...(photoIds as string[])],
      // The kit keeps how the photo was taken inside the claim.
      claim: { ...(claim as Record<string, unknown>), captureSource, exifUsed: b['exifUsed'] === true },
      status: 'pending',
      ...(clientRef !== undefined ? { clientRef } : {}),
    };
    w.snaps.push(s);
    const json = snapJson(s);
    kit.events.publish({ type: 'snap.created', data: { snap: json }, rotationId });
    return reply(201, json);
  });

  api.get('/snaps', (req, ctx) => {
    const { user } = ctx.auth();
    const limit = limitParam(req.query, 100, fail);
    const items = world()
      .snaps.filter((s) => user.rotationId === undefined || s.rotationId === user.rotationId)
      .sort((a, b) => b.capturedAt - a.capturedAt)
      .slice(0, limit)
      .map(snapJson);
    return reply(200, { items });
  });

  // EXCON's decision on a Snap: {"decision": "adjudicated" | "overruled" | "disputed", "finalEffect"?}.
  test.post('/snaps/:id/decision', (req) => {
    const b = body(req.json);
    const s = world().snaps.find((x) => x.id === req.params['id']);
    if (!s) fail(404, 'snap not found');
    const decision = b['decision'];
    const status = typeof decision === 'string' ? DECISIONS[decision] : undefined;
    if (status === undefined) fail(400, 'decision must be adjudicated, overruled or disputed');
    const finalEffect = b['finalEffect'];
    if (finalEffect !== undefined && typeof finalEffect !== 'string') fail(400, 'finalEffect must be text');
    s.status = status;
    s.updatedAt = kit.now();
    kit.events.publish({
      type: 'snap.adjudicated',
      data: dropUndefined({ snapId: s.id, decision, finalEffect }),
      rotationId: s.rotationId,
    });
    return reply(200, snapJson(s));
  });

  /** Every Snap the stand-in holds, with its client reference (tests check what arrived). */
  test.get('/snaps', () => {
    const w = world();
    const photo = (id: string) => {
      const p = w.photos.find((x) => x.id === id);
      return p ? { id, contentType: p.contentType, sizeBytes: p.data.length, sha256: sha256Hex(p.data) } : { id };
    };
    return reply(200, { items: w.snaps.map((s) => ({ ...snapJson(s), clientRef: s.clientRef, photos: s.photoIds.map(photo) })) });
  });
};
