// Case-insensitive substring search of a video's title or singer, served by the engine's trigram index.
import { type Expression, type SqlBool, sql } from 'kysely';
import type { Engine } from '../config.js';

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A condition on `videos` for use in `.where(videoSearch(engine, text))`; text must be non-empty. */
export function videoSearch(engine: Engine, text: string): Expression<SqlBool> {
  if (engine === 'postgres') {
    const pattern = `%${escapeLike(text)}%`;
    return sql<SqlBool>`(videos.title ILIKE ${pattern} OR videos.sin_name ILIKE ${pattern})`;
  }
  // The trigram tokenizer needs at least three characters; shorter needles scan (the catalogue is small).
  if ([...text].length >= 3) {
    const phrase = `"${text.replace(/"/g, '""')}"`;
    return sql<SqlBool>`videos.video_id IN (SELECT rowid FROM videos_fts WHERE videos_fts MATCH ${phrase})`;
  }
  const pattern = `%${escapeLike(text)}%`;
  return sql<SqlBool>`(videos.title LIKE ${pattern} ESCAPE '\\' OR videos.sin_name LIKE ${pattern} ESCAPE '\\')`;
}
