// Adding a video to the catalogue (the operator CLI; the app's catalogue adds through it and clears its pages).
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import type { Db } from '../ledger/ledger.js';
import { hasControl } from '../protocol/text.js';

export interface NewVideo {
  title: string;
  sin_name: string;
  source: string;
  duration: number;
  thumb?: string;
  is_requested?: boolean;
  /** Coins for watching it; null or absent: the coins_per_video setting. */
  coins?: number | null;
}

/** Checks a new video; returns what is wrong with it, or null. */
export function videoProblem(v: NewVideo): string | null {
  if (!v.title?.trim() || v.title.length > 200) return 'title must be 1 to 200 characters';
  if (!v.sin_name?.trim() || v.sin_name.length > 200) return 'singer must be 1 to 200 characters';
  if (hasControl(v.title) || hasControl(v.sin_name))
    return 'title and singer may not hold control characters';
  if (!/^[A-Za-z0-9_-]{11}$/.test(v.source ?? '')) return 'source must be an 11-character YouTube id';
  // A duration of 0 would let awards follow each other with no wait at all.
  if (!Number.isInteger(v.duration) || v.duration < 1 || v.duration > 36_000) {
    return 'duration must be whole seconds from 1 to 36000';
  }
  if (
    v.coins !== undefined &&
    v.coins !== null &&
    !(Number.isInteger(v.coins) && v.coins >= 0 && v.coins <= 1_000_000)
  ) {
    return 'coins must be a whole number from 0 to 1000000, or empty for the coins per video setting';
  }
  if (v.thumb !== undefined && !/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/.test(v.thumb)) {
    return 'thumb must be a plain file name (letters, digits, . _ -)';
  }
  return null;
}

export async function addVideo(db: Kysely<Database> | Db, v: NewVideo, now: number): Promise<number> {
  const problem = videoProblem(v);
  if (problem) throw new Error(problem);
  const row = await db
    .insertInto('videos')
    .values({
      title: v.title.trim(),
      sin_name: v.sin_name.trim(),
      source: v.source,
      duration: v.duration,
      thumb: v.thumb ?? `${v.source}.jpg`,
      is_requested: v.is_requested ? 1 : 0,
      coins: v.coins ?? null,
      created_at: now,
    })
    .returning('video_id')
    .executeTakeFirstOrThrow();
  return Number(row.video_id);
}

export type VideoFields = Required<NewVideo>;

async function videoFields(db: Db, videoId: number) {
  return db
    .selectFrom('videos')
    .select(['title', 'sin_name', 'source', 'duration', 'thumb', 'is_requested', 'coins', 'hidden_at'])
    .where('video_id', '=', videoId)
    .executeTakeFirst();
}

const fieldsOf = (r: NonNullable<Awaited<ReturnType<typeof videoFields>>>): VideoFields => ({
  title: r.title,
  sin_name: r.sin_name,
  source: r.source,
  duration: Number(r.duration),
  thumb: r.thumb,
  is_requested: Number(r.is_requested) === 1,
  coins: r.coins === null ? null : Number(r.coins),
});

/**
 * Replaces a video's fields. Returns them before and after, or null when there is no such video;
 * throws on invalid fields. The caller clears the catalogue cache once committed.
 */
export async function editVideo(db: Db, videoId: number, v: VideoFields) {
  const problem = videoProblem(v);
  if (problem) throw new Error(problem);
  const row = await videoFields(db, videoId);
  if (!row) return null;
  const after: VideoFields = { ...v, title: v.title.trim(), sin_name: v.sin_name.trim() };
  await db
    .updateTable('videos')
    .set({ ...after, is_requested: after.is_requested ? 1 : 0, coins: after.coins ?? null })
    .where('video_id', '=', videoId)
    .execute();
  return { before: fieldsOf(row), after };
}

/** Hides a video from every list, or shows it again; null when there is no such video. */
export async function setVideoHidden(db: Db, videoId: number, hidden: boolean, now: number) {
  const row = await videoFields(db, videoId);
  if (!row) return null;
  await db
    .updateTable('videos')
    .set({ hidden_at: hidden ? now : null })
    .where('video_id', '=', videoId)
    .execute();
  return { before: { hidden: row.hidden_at !== null }, after: { hidden } };
}
