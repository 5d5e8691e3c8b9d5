// The catalogue: pages of videos (newest, most viewed, favourites, requested, searched) and favourites.
import type { CompiledQuery, Kysely } from 'kysely';
import { Type } from 'typebox';
import { CustomerIdParam, lockCustomer } from '../accounts/record.js';
import { engineOf } from '../config.js';
import { videoSearch } from '../db/search.js';
import type { Database } from '../db/tables.js';
import type { Db } from '../ledger/ledger.js';
import { define, ok, refuse } from '../protocol/registry.js';
import { cachedPage, type VideoRow } from './cache.js';

export const PAGE_SIZE = 20;

export const CATALOGUE_MSG = {
  ok: 'ជោគជ័យ',
  unknownVideo: 'រកមិនឃើញវីដេអូនេះទេ',
  favoriteAdded: 'បានបន្ថែមទៅក្នុងបញ្ជីចំណូលចិត្ត',
  favoriteRemoved: 'បានដកចេញពីបញ្ជីចំណូលចិត្ត',
} as const;

/** `video_id` as the app sends it back: the record's number (or its text). */
export const VideoIdParam = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);

/** A positive id from a number or a text of digits, else null. */
export function idOf(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,15}$/.test(value)
        ? Number(value)
        : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

const COLUMNS = ['videos.video_id', 'title', 'sin_name', 'view', 'thumb', 'source', 'duration'] as const;

const normalise = (r: VideoRow): VideoRow => ({
  video_id: Number(r.video_id),
  title: r.title,
  sin_name: r.sin_name,
  view: Number(r.view),
  thumb: r.thumb,
  source: r.source,
  duration: Number(r.duration),
});

export async function findVideo(db: Db, videoId: number) {
  return db.selectFrom('videos').select(COLUMNS).where('video_id', '=', videoId).executeTakeFirst();
}

// A video's duration never changes once it is in the catalogue, so awards look it up here; an entry is
// trusted for a minute (a reseed may remove videos). Unknown ids are not remembered: a video added a
// moment ago is found at once.
const DURATION_FRESH_MS = 60_000;
const durations = new WeakMap<Kysely<Database>, Map<number, { seconds: number; readAt: number }>>();

/** The video's duration in seconds, or null when there is no such video. */
export async function videoDuration(db: Kysely<Database>, videoId: number): Promise<number | null> {
  let known = durations.get(db);
  if (!known) {
    known = new Map();
    durations.set(db, known);
  }
  const realNow = Date.now();
  const hit = known.get(videoId);
  if (hit && realNow - hit.readAt < DURATION_FRESH_MS) return hit.seconds;
  const video = await findVideo(db, videoId);
  if (!video) {
    known.delete(videoId);
    return null;
  }
  if (known.size >= 100_000) known.clear();
  known.set(videoId, { seconds: Number(video.duration), readAt: realNow });
  return Number(video.duration);
}

interface PageQuery {
  pageType: number;
  offset: number;
  search: string;
  requestedOnly: boolean;
}

function sharedPage(db: Kysely<Database>, engine: 'sqlite' | 'postgres', q: PageQuery) {
  let query = db.selectFrom('videos').select(COLUMNS).where('hidden_at', 'is', null);
  if (q.requestedOnly) query = query.where('is_requested', '=', 1);
  if (q.search) query = query.where(videoSearch(engine, q.search));
  query =
    q.pageType === 1
      ? query.orderBy('view', 'desc').orderBy('video_id', 'desc')
      : query.orderBy('created_at', 'desc').orderBy('video_id', 'desc');
  return query.limit(PAGE_SIZE).offset(q.offset).execute();
}

function favouritesPage(
  db: Kysely<Database>,
  engine: 'sqlite' | 'postgres',
  customerId: number,
  q: PageQuery,
) {
  let query = db
    .selectFrom('favorites')
    .innerJoin('videos', 'videos.video_id', 'favorites.video_id')
    .select(COLUMNS)
    .where('favorites.customer_id', '=', customerId)
    .where('videos.hidden_at', 'is', null);
  if (q.requestedOnly) query = query.where('is_requested', '=', 1);
  if (q.search) query = query.where(videoSearch(engine, q.search));
  return query
    .orderBy('favorites.created_at', 'desc')
    .orderBy('videos.video_id', 'desc')
    .limit(PAGE_SIZE)
    .offset(q.offset)
    .execute();
}

define({
  name: 'getVideo',
  schema: Type.Object({
    page_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
    cate_type: Type.Optional(Type.Integer()), // one catalogue only: accepted and ignored
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    customer_id: CustomerIdParam,
    search: Type.Optional(Type.String({ maxLength: 200 })),
    is_requested: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  }),
  auth: 'customer',
  async handler(params, ctx) {
    const engine = engineOf(ctx.config);
    const customerId = ctx.customerId!;
    const q: PageQuery = {
      pageType: params.page_type ?? 0,
      offset: params.offset ?? 0,
      search: (params.search ?? '').trim(),
      requestedOnly: params.is_requested === 1,
    };
    if (q.pageType === 2) {
      const rows = await favouritesPage(ctx.db, engine, customerId, q);
      return ok(
        CATALOGUE_MSG.ok,
        rows.map((r) => ({ ...normalise(r), is_favorite: true })),
      );
    }
    const key = `${q.pageType}|${q.requestedOnly ? 1 : 0}|${q.offset}|${q.search}`;
    const rows = await cachedPage(ctx.db, key, ctx.now, async () =>
      (await sharedPage(ctx.db, engine, q)).map(normalise),
    );
    const favourites = await favouriteIds(ctx.db, customerId, rows.length);
    return ok(
      CATALOGUE_MSG.ok,
      rows.map((r) => withFavorite(r, favourites.has(r.video_id))),
    );
  },
});

const withFavorite = (r: VideoRow, isFavorite: boolean) => ({
  video_id: r.video_id,
  title: r.title,
  sin_name: r.sin_name,
  view: r.view,
  thumb: r.thumb,
  source: r.source,
  duration: r.duration,
  is_favorite: isFavorite,
});

// The one per-customer read of a shared page, on every request: built and compiled once per database,
// then run with the customer's id as its only parameter.
const favouritesQuery = new WeakMap<Kysely<Database>, CompiledQuery<{ video_id: number }>>();

/** All the customer's favourites (a handful: one small indexed read, not a list of the page's ids). */
async function favouriteIds(
  db: Kysely<Database>,
  customerId: number,
  pageRows: number,
): Promise<Set<number>> {
  const ids = new Set<number>();
  if (pageRows === 0) return ids;
  let compiled = favouritesQuery.get(db);
  if (!compiled) {
    compiled = db.selectFrom('favorites').select('video_id').where('customer_id', '=', 0).compile();
    favouritesQuery.set(db, compiled);
  }
  const query: CompiledQuery<{ video_id: number }> = { ...compiled, parameters: [customerId] };
  const { rows } = await db.executeQuery(query);
  for (const r of rows) ids.add(Number(r.video_id));
  return ids;
}

define({
  name: 'saveFavorite',
  schema: Type.Object({ video_id: VideoIdParam, customer_id: CustomerIdParam }),
  auth: 'customer',
  async handler(params, ctx) {
    const videoId = idOf(params.video_id);
    const customerId = ctx.customerId!;
    if (videoId === null || !(await findVideo(ctx.db, videoId))) return refuse(CATALOGUE_MSG.unknownVideo);
    return ctx.db.transaction().execute(async (trx) => {
      // The customer's row lock orders two quick presses, so the second undoes the first, as the app expects.
      await lockCustomer(trx, customerId);
      const removed = await trx
        .deleteFrom('favorites')
        .where('customer_id', '=', customerId)
        .where('video_id', '=', videoId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return ok(CATALOGUE_MSG.favoriteRemoved);
      await trx
        .insertInto('favorites')
        .values({ customer_id: customerId, video_id: videoId, created_at: ctx.now })
        .execute();
      return ok(CATALOGUE_MSG.favoriteAdded);
    });
  },
});
