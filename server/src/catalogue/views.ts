// View counts are kept in memory and written in one update per video every FLUSH_MS, outside the money
// transactions: every award of a popular video would otherwise queue on that video's row. A count reaches
// the database at most FLUSH_MS late (and the shared pages CACHE_TTL_MS after that); the views of the last
// FLUSH_MS are lost if the process dies. Views are not money.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/tables.js';

export const FLUSH_MS = 1_000;

interface Pending {
  counts: Map<number, number>;
  timer: NodeJS.Timeout | null;
  /** The write under way: a flush waits for it, so that "flushed" means written. */
  writing: Promise<void>;
}

const pending = new WeakMap<Kysely<Database>, Pending>();

/** Counts a completed watch of a video. */
export function countView(db: Kysely<Database>, videoId: number): void {
  let p = pending.get(db);
  if (!p) {
    p = { counts: new Map(), timer: null, writing: Promise.resolve() };
    pending.set(db, p);
  }
  p.counts.set(videoId, (p.counts.get(videoId) ?? 0) + 1);
  if (!p.timer) {
    p.timer = setTimeout(() => void flushViews(db).catch(() => {}), FLUSH_MS);
    p.timer.unref();
  }
}

/** Writes the counted views now (tests, and the timer above). */
export function flushViews(db: Kysely<Database>): Promise<void> {
  const p = pending.get(db);
  if (!p) return Promise.resolve();
  if (p.timer) clearTimeout(p.timer);
  p.timer = null;
  const counts = [...p.counts];
  p.counts.clear();
  p.writing = p.writing
    .catch(() => {}) // a failed write (database closing) loses its counts, not the later ones
    .then(async () => {
      for (const [videoId, n] of counts) {
        await db
          .updateTable('videos')
          .set({ view: sql`view + ${n}` })
          .where('video_id', '=', videoId)
          .execute();
      }
    });
  return p.writing;
}
