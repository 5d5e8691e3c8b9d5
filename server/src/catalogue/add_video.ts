// Adding a video to the catalogue (the operator CLI; the app's catalogue adds through it and clears its pages).
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';

export interface NewVideo {
  title: string;
  sin_name: string;
  source: string;
  duration: number;
  thumb?: string;
  is_requested?: boolean;
}

/** Checks a new video; returns what is wrong with it, or null. */
export function videoProblem(v: NewVideo): string | null {
  if (!v.title?.trim() || v.title.length > 200) return 'title must be 1 to 200 characters';
  if (!v.sin_name?.trim() || v.sin_name.length > 200) return 'singer must be 1 to 200 characters';
  if (!/^[A-Za-z0-9_-]{11}$/.test(v.source ?? '')) return 'source must be an 11-character YouTube id';
  // A duration of 0 would let awards follow each other with no wait at all.
  if (!Number.isInteger(v.duration) || v.duration < 1 || v.duration > 36_000) {
    return 'duration must be whole seconds from 1 to 36000';
  }
  if (v.thumb !== undefined && !/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,99}$/.test(v.thumb)) {
    return 'thumb must be a plain file name (letters, digits, . _ -)';
  }
  return null;
}

export async function addVideo(db: Kysely<Database>, v: NewVideo, now: number): Promise<number> {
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
      created_at: now,
    })
    .returning('video_id')
    .executeTakeFirstOrThrow();
  return Number(row.video_id);
}
