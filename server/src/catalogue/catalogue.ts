// One app's catalogue state: shared pages, known durations, counted views and its compiled queries,
// made once by buildApp and decorated on the app as `catalogue`.
import type { CompiledQuery, Kysely } from 'kysely';
import { reuse } from '../db/reuse.js';
import type { Database } from '../db/tables.js';
import { inTransaction } from '../db/transaction.js';
import type { Db } from '../ledger/ledger.js';
import { type Announcer, singleProcessAnnouncer } from '../protocol/announcer.js';
import { addVideo, type NewVideo } from './add_video.js';
import { createPageCache, type PageCache } from './cache.js';
import { createViewCounter, type ViewCounter } from './views.js';

export const VIDEO_COLUMNS = [
  'videos.video_id',
  'title',
  'sin_name',
  'view',
  'thumb',
  'source',
  'duration',
] as const;

export async function findVideo(db: Db, videoId: number) {
  return db.selectFrom('videos').select(VIDEO_COLUMNS).where('video_id', '=', videoId).executeTakeFirst();
}

export interface Catalogue {
  pages: PageCache;
  views: ViewCounter;
  /** The video's duration in seconds, or null when there is no such video. */
  duration(videoId: number): Promise<number | null>;
  /** What an award needs of a video: its duration and its own coins (null: the setting), or null. */
  awardTerms(videoId: number): Promise<AwardTerms | null>;
  /** Forgets the shared pages and the remembered award terms (an operator changed the catalogue here). */
  changed(): void;
  /** The ids of all the customer's favourites (not to be changed: it may be shared). */
  favouriteIds(customerId: number): Promise<ReadonlySet<number>>;
  /**
   * Changes the customer's favourites in a transaction of its own; resolves once no server process
   * remembers them as they were before.
   */
  changeFavourites<T>(customerId: number, change: (trx: Db) => Promise<T>): Promise<T>;
  /** Adds a video and shows it on the next page asked for. */
  addVideo(v: NewVideo, now: number): Promise<number>;
}

export interface AwardTerms {
  seconds: number;
  /** Coins for watching it; null: the coins_per_video setting. */
  coins: number | null;
}

// Awards look up a video's duration and coins here; an entry is trusted for a minute (a reseed may
// remove videos, the CLI or another process may edit one; an edit in this process is seen at once).
// Unknown ids are not remembered: a video added a moment ago is found at once.
const DURATION_FRESH_MS = 60_000;
const DURATIONS_MAX = 100_000;

// A customer's favourites are read once and kept, read again after FAVOURITES_FRESH_MS all the same.
// They change only through changeFavourites (a video deleted elsewhere takes its favourites along, and
// its id is never used again), which every server process hears of (announcer.ts); while this process
// may miss such news (its listening connection down) nothing is kept.
const FAVOURITES_FRESH_MS = 60_000;
const FAVOURITES_MAX = 100_000;

export interface CatalogueOptions {
  /** How changes to favourites reach the other server processes (none on SQLite). */
  announcer?: Announcer;
}

export function createCatalogue(db: Kysely<Database>, options: CatalogueOptions = {}): Catalogue {
  const pages = createPageCache();
  const terms = new Map<number, AwardTerms & { readAt: number }>();
  const awardTerms = async (videoId: number): Promise<AwardTerms | null> => {
    const realNow = Date.now();
    const hit = terms.get(videoId);
    if (hit && realNow - hit.readAt < DURATION_FRESH_MS) return hit;
    const query = reuse(db, 'awardTerms', [videoId], () =>
      db.selectFrom('videos').select(['duration', 'coins']).where('video_id', '=', videoId),
    );
    const video = (await db.executeQuery(query)).rows[0];
    if (!video) {
      terms.delete(videoId);
      return null;
    }
    if (terms.size >= DURATIONS_MAX) terms.clear();
    const entry = {
      seconds: Number(video.duration),
      coins: video.coins === null ? null : Number(video.coins),
      readAt: realNow,
    };
    terms.set(videoId, entry);
    return entry;
  };
  const announcer = options.announcer ?? singleProcessAnnouncer();
  const kept = new Map<number, { ids: ReadonlySet<number>; readAt: number }>();
  // Counts changes heard, so a read that overlapped one is not kept.
  let generation = 0;
  const forget = (customerId: number) => {
    kept.delete(customerId);
    generation++;
  };
  announcer.subscribe('favourites', {
    changed: (key) => forget(Number(key)),
    lost() {
      kept.clear();
      generation++;
    },
  });
  // The one per-customer read of a shared page: compiled once, then run with the customer's id as its
  // only parameter. A customer has a handful of favourites: one small indexed read.
  const favourites: CompiledQuery<{ video_id: number }> = db
    .selectFrom('favorites')
    .select('video_id')
    .where('customer_id', '=', 0)
    .compile();

  return Object.freeze({
    pages,
    views: createViewCounter(db),
    async duration(videoId: number) {
      return (await awardTerms(videoId))?.seconds ?? null;
    },
    awardTerms,
    changed() {
      pages.clear();
      terms.clear();
    },
    async favouriteIds(customerId: number) {
      const realNow = Date.now();
      const hit = kept.get(customerId);
      if (hit && realNow - hit.readAt < FAVOURITES_FRESH_MS) return hit.ids;
      const readFrom = generation;
      const query: CompiledQuery<{ video_id: number }> = { ...favourites, parameters: [customerId] };
      const { rows } = await db.executeQuery(query);
      const ids: ReadonlySet<number> = new Set(rows.map((r) => Number(r.video_id)));
      // A read made while a change was being committed may be stale: used for its request, not kept.
      if (announcer.listening && generation === readFrom) {
        if (kept.size >= FAVOURITES_MAX) kept.clear();
        kept.set(customerId, { ids, readAt: realNow });
      }
      return ids;
    },
    async changeFavourites<T>(customerId: number, change: (trx: Db) => Promise<T>) {
      const announcement = await announcer.prepare('favourites', String(customerId));
      let result: T;
      try {
        result = await inTransaction(db, async (trx) => {
          const r = await change(trx);
          await announcement.send(trx);
          return r;
        });
      } finally {
        forget(customerId);
      }
      await announcement.heard();
      return result;
    },
    async addVideo(v: NewVideo, now: number) {
      const id = await addVideo(db, v, now);
      pages.clear();
      return id;
    },
  });
}
