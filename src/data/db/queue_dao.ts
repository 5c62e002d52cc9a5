import { textForm } from '../../core/errors';
import { parseIsoTime } from '../../core/iso_time';
import { JsonTypeError, asList, asObject, listOf, optReal, optString, reqObject, reqString, type JsonObject } from '../../core/json';
import { CreateTransmissionMeta } from '../models/radio';
import { CaptureSourceX, CreateSnapInput, GeoFix, SnapClaim, SnapTypeX } from '../models/snap';
import { LocalClip, LocalPhoto } from '../pending_media';
import type { Database, SqlRow, SqlValue } from './database';
import { deleteByIdStatements } from './deletion_batch';
import { OwnerScope } from './owner_scope';

/** A queued Snap. */
export class PendingSnap {
  constructor(
    readonly id: string,
    readonly input: CreateSnapInput,
    readonly pendingPhotos: readonly LocalPhoto[],
  ) {}
}

/** A queued radio clip, with what screens show of its failures. */
export class PendingTransmission {
  constructor(
    readonly id: string,
    readonly clip: LocalClip,
    readonly meta: CreateTransmissionMeta,
    readonly attempts: number,
    readonly lastError: string | undefined,
    readonly permanent: boolean,
  ) {}
}

/** A queued row that could not be read back; it is left out of the listing. */
export interface UnreadableRow {
  readonly id: string;
  readonly error: unknown;
}

export interface Listing<T> {
  readonly items: T[];
  readonly unreadable: UnreadableRow[];
}

/** The last error of a row that can't be read, so it does not hold the queue for good. */
export function unreadableText(error: unknown): string {
  return `unreadable queued row: ${textForm(error)}`;
}

function column(row: SqlRow, name: string): SqlValue | undefined {
  return row[name];
}

export function reqText(row: SqlRow, name: string): string {
  const v = column(row, name);
  if (typeof v !== 'string') throw new JsonTypeError(`column ${name}: expected text`);
  return v;
}

export function reqInteger(row: SqlRow, name: string): number {
  const v = column(row, name);
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new JsonTypeError(`column ${name}: expected an integer`);
  return v;
}

export function optText(row: SqlRow, name: string): string | undefined {
  const v = column(row, name);
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(`column ${name}: expected text or NULL`);
  return v;
}

export function optInteger(row: SqlRow, name: string): number | undefined {
  const v = column(row, name);
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
}

function textElement(value: unknown): string {
  if (typeof value !== 'string') throw new JsonTypeError('"photoIds": every element must be text');
  return value;
}

/** The Snap body as the queue wrote it; a restored input has no client reference. */
export function snapInputFromPayload(json: JsonObject): CreateSnapInput {
  const c = reqObject(json, 'claim');
  const claim = new SnapClaim({
    type: SnapTypeX.fromWire(reqString(c, 'type')),
    shooterUnitId: optString(c, 'shooterUnitId'),
    targetUnitId: optString(c, 'targetUnitId'),
    weaponSystem: optString(c, 'weaponSystem'),
    effect: optString(c, 'effect'),
    engagementType: optString(c, 'engagementType'),
    casualty: optString(c, 'casualty'),
    rangeMeters: optReal(c, 'rangeMeters'),
    notes: optString(c, 'notes'),
  });
  const ids = json['photoIds'];
  return new CreateSnapInput({
    rotationId: reqString(json, 'rotationId'),
    sectorId: optString(json, 'sectorId'),
    capturedAt: parseIsoTime(reqString(json, 'capturedAt')),
    location: GeoFix.fromJson(reqObject(json, 'location')),
    claim,
    photoIds: ids === undefined || ids === null ? [] : listOf(ids, textElement, 'photoIds'),
    captureSource: CaptureSourceX.fromWire(json['captureSource']),
    exifUsed: json['exifUsed'] === true,
  });
}

function rowToPending(row: SqlRow): PendingSnap {
  const input = snapInputFromPayload(asObject(JSON.parse(reqText(row, 'payload_json')) as unknown, 'payload_json'));
  const photosJson = optText(row, 'pending_photos_json') ?? '[]';
  const photos = asList(JSON.parse(photosJson) as unknown, 'pending_photos_json').map((p) => LocalPhoto.fromJson(p));
  const id = reqText(row, 'id');
  reqText(row, 'rotation_id');
  reqInteger(row, 'created_at');
  reqInteger(row, 'attempts');
  optText(row, 'last_error');
  optInteger(row, 'last_attempt_at');
  return new PendingSnap(id, input, photos);
}

function rowToPendingTransmission(row: SqlRow): PendingTransmission {
  const meta = CreateTransmissionMeta.fromJson(asObject(JSON.parse(reqText(row, 'meta_json')) as unknown, 'meta_json'));
  const clip = new LocalClip(reqText(row, 'clip_path'), optText(row, 'mime_type') ?? 'audio/mp4', optInteger(row, 'size_bytes') ?? 0);
  const id = reqText(row, 'id');
  const attempts = reqInteger(row, 'attempts');
  const lastError = optText(row, 'last_error');
  const permanent = (optInteger(row, 'permanent') ?? 0) !== 0;
  reqText(row, 'rotation_id');
  reqInteger(row, 'created_at');
  optInteger(row, 'last_attempt_at');
  return new PendingTransmission(id, clip, meta, attempts, lastError, permanent);
}

/** Maps rows one by one: a row that fails is reported beside the others, never instead of them. */
export function mapRows<T>(rows: readonly SqlRow[], read: (row: SqlRow) => T): Listing<T> {
  const items: T[] = [];
  const unreadable: UnreadableRow[] = [];
  for (const row of rows) {
    try {
      items.push(read(row));
    } catch (error) {
      const id = column(row, 'id');
      if (typeof id === 'string') unreadable.push({ id, error });
    }
  }
  return { items, unreadable };
}

export function encodePhotos(photos: readonly LocalPhoto[]): string {
  return JSON.stringify(photos.map((p) => p.toJson()));
}

function firstInt(rows: readonly SqlRow[]): number {
  const v = rows[0]?.['n'];
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' ? v : 0;
}

/**
 * Data access to the offline queue's two tables. It keeps no state: the queue makes one around
 * the shared handle for each operation (one for a whole drain pass). Its owner scope decides
 * whose rows it lists and counts, and whose id a new row records.
 */
export class QueueDao {
  constructor(
    readonly db: Database,
    private readonly now: () => number = Date.now,
    readonly owner: OwnerScope = OwnerScope.everyone,
  ) {}

  async upsert(id: string, input: CreateSnapInput, lastError: string | undefined, pendingPhotos: readonly LocalPhoto[]): Promise<void> {
    await this.db.execute(
      'INSERT OR REPLACE INTO pending_snaps ' +
        '(id, rotation_id, payload_json, pending_photos_json, created_at, attempts, last_error, last_attempt_at, owner_id) ' +
        'VALUES (?, ?, ?, ?, ?, 0, ?, NULL, ?)',
      [id, input.rotationId, JSON.stringify(input.toJson()), encodePhotos(pendingPhotos), this.now(), lastError ?? null, this.owner.ownerValue],
    );
  }

  async upsertTransmission(clip: LocalClip, id: string, meta: CreateTransmissionMeta): Promise<void> {
    await this.db.execute(
      'INSERT OR REPLACE INTO pending_transmissions ' +
        '(id, rotation_id, clip_path, mime_type, size_bytes, meta_json, created_at, attempts, last_error, last_attempt_at, permanent, owner_id) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, 0, NULL, NULL, 0, ?)',
      [id, meta.rotationId, clip.path, clip.mimeType, clip.sizeBytes, JSON.stringify(meta.toJson()), this.now(), this.owner.ownerValue],
    );
  }

  /** The queued Snaps, oldest first, with the rows that could not be read beside them. */
  async listSnaps(): Promise<Listing<PendingSnap>> {
    const w = this.owner.where();
    return mapRows(await this.db.query(`SELECT * FROM pending_snaps${w.sql} ORDER BY created_at ASC`, w.params), rowToPending);
  }

  /** The queued clips in queue order, with the rows that could not be read beside them. */
  async listTransmissions(): Promise<Listing<PendingTransmission>> {
    const w = this.owner.where();
    return mapRows(
      await this.db.query(`SELECT * FROM pending_transmissions${w.sql} ORDER BY created_at ASC, rowid ASC`, w.params),
      rowToPendingTransmission,
    );
  }

  async all(): Promise<PendingSnap[]> {
    return (await this.listSnaps()).items;
  }

  async allTransmissions(): Promise<PendingTransmission[]> {
    return (await this.listTransmissions()).items;
  }

  async count(): Promise<number> {
    const w = this.owner.where();
    return firstInt(await this.db.query(`SELECT COUNT(*) AS n FROM pending_snaps${w.sql}`, w.params));
  }

  async countTransmissions(): Promise<number> {
    const w = this.owner.where();
    return firstInt(await this.db.query(`SELECT COUNT(*) AS n FROM pending_transmissions${w.sql}`, w.params));
  }

  async delete(id: string): Promise<void> {
    await this.db.execute('DELETE FROM pending_snaps WHERE id = ?', [id]);
  }

  /** Deletes these Snaps in one transaction. */
  async deleteSnaps(ids: readonly string[]): Promise<void> {
    if (ids.length > 0) await this.db.batch(deleteByIdStatements('pending_snaps', ids));
  }

  async deleteTransmission(id: string): Promise<void> {
    await this.db.execute('DELETE FROM pending_transmissions WHERE id = ?', [id]);
  }

  async recordAttempt(id: string, error: string): Promise<void> {
    await this.db.execute('UPDATE pending_snaps SET attempts = attempts + 1, last_error = ?, last_attempt_at = ? WHERE id = ?', [
      error,
      this.now(),
      id,
    ]);
  }

  async recordTransmissionAttempt(id: string, error: string, permanent: boolean): Promise<void> {
    await this.db.execute(
      'UPDATE pending_transmissions SET attempts = attempts + 1, last_error = ?, last_attempt_at = ?, permanent = ? WHERE id = ?',
      [error, this.now(), permanent ? 1 : 0, id],
    );
  }

  /**
   * Stores the Snap's body and what is left of its photos in one update: as soon as the kit
   * has a photo, its id is kept and the photo is no longer pending.
   */
  async updateEnvelope(id: string, input: CreateSnapInput, pendingPhotos: readonly LocalPhoto[] = []): Promise<void> {
    await this.db.execute('UPDATE pending_snaps SET payload_json = ?, pending_photos_json = ? WHERE id = ?', [
      JSON.stringify(input.toJson()),
      encodePhotos(pendingPhotos),
      id,
    ]);
  }

  /** Notes on a row that it can't be read; attempts are left alone, so marking it again is harmless. */
  async markUnreadable(id: string, error: unknown): Promise<void> {
    await this.db.execute('UPDATE pending_snaps SET last_error = ?, last_attempt_at = ? WHERE id = ?', [unreadableText(error), this.now(), id]);
  }

  async markTransmissionUnreadable(id: string, error: unknown): Promise<void> {
    await this.db.execute('UPDATE pending_transmissions SET last_error = ?, last_attempt_at = ? WHERE id = ?', [
      unreadableText(error),
      this.now(),
      id,
    ]);
  }
}
