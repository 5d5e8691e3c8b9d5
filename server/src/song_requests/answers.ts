// The operator's side of song requests: the open ones, and linking one to the video that answers it.
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import type { Db } from '../ledger/ledger.js';

export async function openSongRequests(db: Kysely<Database>, limit = 200) {
  const rows = await db
    .selectFrom('song_requests as r')
    .innerJoin('customers as c', 'c.customer_id', 'r.customer_id')
    .select(['r.request_song_id', 'r.customer_id', 'c.cust_name', 'r.requ_song', 'r.created_at'])
    .where('r.deleted_at', 'is', null)
    .where('r.answered_video_id', 'is', null)
    .orderBy('r.created_at')
    .orderBy('r.request_song_id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    ...r,
    request_song_id: Number(r.request_song_id),
    customer_id: Number(r.customer_id),
  }));
}

export type LinkOutcome =
  | { ok: true; before: { answered_video_id: null }; after: { answered_video_id: number } }
  | { ok: false; reason: string };

/**
 * Marks an open request answered by a video, and flags the video as added for song requests so the
 * customer finds it in the app's requested list.
 */
export async function linkSongRequest(
  db: Db,
  requestId: number,
  videoId: number,
  now: number,
): Promise<LinkOutcome> {
  const video = await db
    .selectFrom('videos')
    .select('video_id')
    .where('video_id', '=', videoId)
    .executeTakeFirst();
  if (!video) return { ok: false, reason: `no video ${videoId}` };
  const done = await db
    .updateTable('song_requests')
    .set({ answered_video_id: videoId, answered_at: now })
    .where('request_song_id', '=', requestId)
    .where('deleted_at', 'is', null)
    .where('answered_video_id', 'is', null)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0)
    return { ok: false, reason: `song request ${requestId} is not open` };
  await db.updateTable('videos').set({ is_requested: 1 }).where('video_id', '=', videoId).execute();
  return { ok: true, before: { answered_video_id: null }, after: { answered_video_id: videoId } };
}
