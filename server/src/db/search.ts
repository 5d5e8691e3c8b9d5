// Case-insensitive substring search of a video's title or singer, served by the engine's trigram index.
import { type Expression, type SqlBool, sql } from 'kysely';
import type { Engine } from '../config.js';
import { hasControl } from '../protocol/text.js';

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A condition on `videos` for use in `.where(videoSearch(engine, text))`; text must be non-empty. */
export function videoSearch(engine: Engine, text: string): Expression<SqlBool> {
  // No title or singer holds a control character, so such a needle matches nothing. It never reaches
  // the engines: SQLite's LIKE stops at a NUL (a lone NUL would match everything), its full-text
  // parser fails on one, and PostgreSQL refuses NUL in any text.
  if (hasControl(text)) return sql<SqlBool>`1 = 0`;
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
