// View counts are kept in memory and written in one update per video every FLUSH_MS, outside the money
// transactions: every award of a popular video would otherwise queue on that video's row. A count reaches
// the database at most FLUSH_MS late (and the shared pages CACHE_TTL_MS after that); the views of the last
// FLUSH_MS are lost if the process dies (a graceful close writes them). Views are not money.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/tables.js';

export const FLUSH_MS = 1_000;

export interface ViewCounter {
  /** Counts a completed watch of a video. */
  count(videoId: number): void;
  /** Writes the counted views now (at close, in tests, and by the timer). */
  flush(): Promise<void>;
}

export function createViewCounter(db: Kysely<Database>): ViewCounter {
  const counts = new Map<number, number>();
  let timer: NodeJS.Timeout | null = null;
  /** The write under way: a flush waits for it, so that "flushed" means written. */
  let writing: Promise<void> = Promise.resolve();

  function flush(): Promise<void> {
    if (timer) clearTimeout(timer);
    timer = null;
    const batch = [...counts];
    counts.clear();
    writing = writing
      .catch(() => {}) // a failed write (database closing) loses its counts, not the later ones
      .then(async () => {
        for (const [videoId, n] of batch) {
          await db
            .updateTable('videos')
            .set({ view: sql`view + ${n}` })
            .where('video_id', '=', videoId)
            .execute();
        }
      });
    return writing;
  }

  return Object.freeze({
    count(videoId: number) {
      counts.set(videoId, (counts.get(videoId) ?? 0) + 1);
      if (!timer) {
        timer = setTimeout(() => void flush().catch(() => {}), FLUSH_MS);
        timer.unref();
      }
    },
    flush,
  });
}
