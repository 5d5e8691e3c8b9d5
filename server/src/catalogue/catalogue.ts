// One app's catalogue state: shared pages, known durations, counted views and its compiled queries,
// made once by buildApp and decorated on the app as `catalogue`.
import type { CompiledQuery, Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import type { Db } from '../ledger/ledger.js';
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
  /** The ids of all the customer's favourites. */
  favouriteIds(customerId: number): Promise<Set<number>>;
  /** Adds a video and shows it on the next page asked for. */
  addVideo(v: NewVideo, now: number): Promise<number>;
}

// A video's duration never changes once it is in the catalogue, so awards look it up here; an entry is
// trusted for a minute (a reseed may remove videos). Unknown ids are not remembered: a video added a
// moment ago is found at once.
const DURATION_FRESH_MS = 60_000;
const DURATIONS_MAX = 100_000;

export function createCatalogue(db: Kysely<Database>): Catalogue {
  const pages = createPageCache();
  const durations = new Map<number, { seconds: number; readAt: number }>();
  // The one per-customer read of a shared page, on every request: compiled once, then run with the
  // customer's id as its only parameter. A customer has a handful of favourites: one small indexed read.
  const favourites: CompiledQuery<{ video_id: number }> = db
    .selectFrom('favorites')
    .select('video_id')
    .where('customer_id', '=', 0)
    .compile();

  return Object.freeze({
    pages,
    views: createViewCounter(db),
    async duration(videoId: number) {
      const realNow = Date.now();
      const hit = durations.get(videoId);
      if (hit && realNow - hit.readAt < DURATION_FRESH_MS) return hit.seconds;
      const video = await findVideo(db, videoId);
      if (!video) {
        durations.delete(videoId);
        return null;
      }
      if (durations.size >= DURATIONS_MAX) durations.clear();
      durations.set(videoId, { seconds: Number(video.duration), readAt: realNow });
      return Number(video.duration);
    },
    async favouriteIds(customerId: number) {
      const query: CompiledQuery<{ video_id: number }> = { ...favourites, parameters: [customerId] };
      const { rows } = await db.executeQuery(query);
      return new Set(rows.map((r) => Number(r.video_id)));
    },
    async addVideo(v: NewVideo, now: number) {
      const id = await addVideo(db, v, now);
      pages.clear();
      return id;
    },
  });
}
