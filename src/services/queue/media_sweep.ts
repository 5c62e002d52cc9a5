import { decodeTime } from 'ulid';
import { isUlid } from '../../core/ulid';
import type { Database } from '../../data/db/database';
import { PENDING_MEDIA_DIR, type PendingMediaStore } from '../../data/pending_media';

/** A copy younger than this may be between its copying and its row's insert: it stays. */
export const ORPHAN_MIN_AGE_MS = 60_000;

const REFERENCE_RE = new RegExp(`${PENDING_MEDIA_DIR}/([^"\\\\/\\s]+)`, 'g');

/** Every name in the pending media directory that a row of a queue table names. */
async function namesInQueues(db: Database): Promise<Set<string>> {
  const tables = await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'pending\\_%' ESCAPE '\\'");
  const names = new Set<string>();
  for (const t of tables) {
    const table = t['name'];
    if (typeof table !== 'string' || !/^[a-z_]+$/.test(table)) continue;
    for (const row of await db.query(`SELECT * FROM ${table}`)) {
      for (const value of Object.values(row)) {
        if (typeof value !== 'string' || !value.includes(PENDING_MEDIA_DIR)) continue;
        for (const m of value.matchAll(REFERENCE_RE)) names.add(m[1]!);
      }
    }
  }
  return names;
}

/**
 * Deletes copies in the pending media directory that no queued row names: left by a stop
 * between copying and inserting, or between deleting a row and its file. A copy's age comes
 * from its name (a ULID made when it was copied); copies of another shape are left alone.
 * Gives the number deleted.
 */
export async function sweepOrphanedMedia(db: Database, media: PendingMediaStore, now: number = Date.now()): Promise<number> {
  const files = await media.list();
  if (files.length === 0) return 0;
  const named = await namesInQueues(db);
  let deleted = 0;
  for (const name of files) {
    if (named.has(name)) continue;
    const stem = name.replace(/\.[^.]*$/, '');
    if (!isUlid(stem) || now - decodeTime(stem) < ORPHAN_MIN_AGE_MS) continue;
    await media.deleteName(name);
    deleted++;
  }
  return deleted;
}
