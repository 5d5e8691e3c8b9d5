// The catalogue: pages of videos (newest, most viewed, favourites, requested, searched) and favourites.
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { Type } from 'typebox';
import { lockCustomer } from '../accounts/record.js';
import { type Engine, engineOf } from '../config.js';
import { videoSearch } from '../db/search.js';
import type { Database } from '../db/tables.js';
import { IdParam, parseId } from '../protocol/ids.js';
import { type Envelope, ok, okJson, refuse } from '../protocol/registry.js';
import type { VideoRow } from './cache.js';
import { findVideo, VIDEO_COLUMNS } from './catalogue.js';

export const PAGE_SIZE = 20;
/**
 * Used for an empty page, where no row could be marked, so the favourites read is skipped.
 */
const NONE: ReadonlySet<number> = new Set();

export const CATALOGUE_MSG = {
  ok: 'ជោគជ័យ',
  unknownVideo: 'រកមិនឃើញវីដេអូនេះទេ',
  favoriteAdded: 'បានបន្ថែមទៅក្នុងបញ្ជីចំណូលចិត្ត',
  favoriteRemoved: 'បានដកចេញពីបញ្ជីចំណូលចិត្ត',
} as const;

/**
 * Ids must be real numbers here: pageReply looks them up in a Set of numbers, where the string "7"
 * would not match 7.
 */
const normalise = (r: VideoRow): VideoRow => ({
  video_id: Number(r.video_id),
  title: r.title,
  sin_name: r.sin_name,
  view: Number(r.view),
  thumb: r.thumb,
  source: r.source,
  duration: Number(r.duration),
});

interface PageQuery {
  pageType: number;
  offset: number;
  search: string;
  requestedOnly: boolean;
}

/**
 * The result is cached and served to every customer, so nothing in this query may depend on who
 * asks.
 */
function sharedPage(db: Kysely<Database>, engine: Engine, q: PageQuery) {
  let query = db.selectFrom('videos').select(VIDEO_COLUMNS).where('hidden_at', 'is', null);
  if (q.requestedOnly) query = query.where('is_requested', '=', 1);
  if (q.search) query = query.where(videoSearch(engine, q.search));
  // Type 1 sorts by views, anything else by newest. The video_id tie-break gives rows with equal
  // views or times a fixed order; without it, such rows could repeat or go missing between one
  // offset and the next.
  query =
    q.pageType === 1
      ? query.orderBy('view', 'desc').orderBy('video_id', 'desc')
      : query.orderBy('created_at', 'desc').orderBy('video_id', 'desc');
  return query.limit(PAGE_SIZE).offset(q.offset).execute();
}

/**
 * Depends on the customer, so it is queried each time and never enters the shared page cache. Rows
 * follow the time they were marked as favourites, not the age of the video.
 */
function favouritesPage(db: Kysely<Database>, engine: Engine, customerId: number, q: PageQuery) {
  let query = db
    .selectFrom('favorites')
    .innerJoin('videos', 'videos.video_id', 'favorites.video_id')
    .select(VIDEO_COLUMNS)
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

// A shared page's rows as UTF-8 JSON, made once per cached page: each row both ways, and the page as a
// whole without favourites (most customers have none on a page), so that a customer's page is a copy of
// bytes rather than a serialisation and encoding of twenty rows of Khmer text on every request.
interface PageBytes {
  /**
   * Index 0 holds the row with is_favorite false, index 1 with true; pageReply picks by that
   * index.
   */
  rows: (readonly [Buffer, Buffer])[];
  /** The whole reply for a customer with no favourite on the page, shared by all of them. */
  plain: Envelope;
}
/**
 * Keyed by the identity of the cached rows array: the bytes last as long as that array and can be
 * collected with it once the page cache drops it. The rows must therefore not be changed in place
 * after their first reply.
 */
const pageBytes = new WeakMap<readonly VideoRow[], PageBytes>();
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

/**
 * An empty list gives "[]", still valid JSON.
 */
function joined(parts: Buffer[]): Buffer {
  const out: Buffer[] = [OPEN];
  parts.forEach((p, i) => {
    if (i) out.push(COMMA);
    out.push(p);
  });
  out.push(CLOSE);
  return Buffer.concat(out);
}

/**
 * Needs the same array object that the page cache returns; a copy would miss the WeakMap and be
 * serialised again on each request.
 */
function pageReply(rows: readonly VideoRow[], favourites: ReadonlySet<number>): Envelope {
  let bytes = pageBytes.get(rows);
  if (!bytes) {
    const both = rows.map(
      (r) =>
        [
          Buffer.from(JSON.stringify(withFavorite(r, false))),
          Buffer.from(JSON.stringify(withFavorite(r, true))),
        ] as const,
    );
    bytes = { rows: both, plain: okJson(CATALOGUE_MSG.ok, joined(both.map((b) => b[0]))) };
    pageBytes.set(rows, bytes);
  }
  if (favourites.size === 0 || !rows.some((r) => favourites.has(r.video_id))) return bytes.plain;
  const { rows: both } = bytes;
  // With rows 9, 7, 5 and favourites {7}, the indexes picked are 0, 1, 0, so only the middle row
  // is sent as a favourite.
  return okJson(CATALOGUE_MSG.ok, joined(rows.map((r, i) => both[i][favourites.has(r.video_id) ? 1 : 0])));
}

export async function catalogueEndpoints(app: FastifyInstance): Promise<void> {
  const { db, catalogue } = app;
  const engine = engineOf(app.config);

  app.endpoints.define({
    name: 'getVideo',
    schema: Type.Object({
      page_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2 })),
      cate_type: Type.Optional(Type.Integer()), // one catalogue only: accepted and ignored
      offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
      search: Type.Optional(Type.String({ maxLength: 200 })),
      is_requested: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    }),
    auth: 'customer',
    async handler(params, { customerId, now }) {
      const q: PageQuery = {
        pageType: params.page_type ?? 0,
        offset: params.offset ?? 0,
        search: (params.search ?? '').trim(),
        requestedOnly: params.is_requested === 1,
      };
      if (q.pageType === 2) {
        const rows = await favouritesPage(db, engine, customerId, q);
        return ok(
          CATALOGUE_MSG.ok,
          rows.map((r) => ({ ...normalise(r), is_favorite: true })),
        );
      }
      // The free-text search comes last, so a "|" typed in it cannot be mistaken for another part.
      // Most viewed, not only requested, offset 20, search "abc" gives "1|0|20|abc".
      const key = `${q.pageType}|${q.requestedOnly ? 1 : 0}|${q.offset}|${q.search}`;
      // Rows are normalised inside the loader, so the cache holds the finished array and each hit
      // returns that same object.
      const rows = await catalogue.pages.get(key, now, async () =>
        (await sharedPage(db, engine, q)).map(normalise),
      );
      const favourites = rows.length ? await catalogue.favouriteIds(customerId) : NONE;
      return pageReply(rows, favourites);
    },
  });

  app.endpoints.define({
    name: 'saveFavorite',
    schema: Type.Object({ video_id: IdParam }),
    auth: 'customer',
    async handler(params, { customerId, now }) {
      const videoId = parseId(params.video_id);
      if (videoId === null || !(await findVideo(db, videoId))) return refuse(CATALOGUE_MSG.unknownVideo);
      // The reply is returned only after the transaction has committed and the change has been
      // announced, so the customer's next page shows the new state.
      return catalogue.changeFavourites(customerId, async (trx) => {
        // The customer's row lock orders two quick presses, so the second undoes the first, as the app expects.
        await lockCustomer(trx, customerId);
        // Deleting first doubles as the test: a removed row means the video was a favourite and
        // the press turns it off; zero rows means it was not, and it is inserted below.
        const removed = await trx
          .deleteFrom('favorites')
          .where('customer_id', '=', customerId)
          .where('video_id', '=', videoId)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return ok(CATALOGUE_MSG.favoriteRemoved);
        await trx
          .insertInto('favorites')
          .values({ customer_id: customerId, video_id: videoId, created_at: now })
          .execute();
        return ok(CATALOGUE_MSG.favoriteAdded);
      });
    },
  });
}
