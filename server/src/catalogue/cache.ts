// Catalogue pages are the same for every customer (only `is_favorite` differs), so they are kept here
// and shared. An entry lives CACHE_TTL_MS (5 s): a video added by another process (the operator CLI, a
// second server) shows up at most that late, and a new view at most FLUSH_MS + CACHE_TTL_MS (6 s) late,
// views being written once a second (views.ts). A video added by this process clears the pages at once.
export const CACHE_TTL_MS = 5_000;
const MAX_ENTRIES = 2_000; // searches are free text: bound the memory they can take

export interface VideoRow {
  video_id: number;
  title: string;
  sin_name: string;
  view: number;
  thumb: string;
  source: string;
  duration: number;
}

interface Entry {
  at: number;
  /** Shared by every request that misses at once, so a cold page is read once. */
  rows: Promise<VideoRow[]>;
}

export interface PageCache {
  get(key: string, now: number, load: () => Promise<VideoRow[]>): Promise<VideoRow[]>;
  /** Forgets every page (a video was added or changed by this process). */
  clear(): void;
}

export function createPageCache(): PageCache {
  const cache = new Map<string, Entry>();
  return Object.freeze({
    get(key: string, now: number, load: () => Promise<VideoRow[]>) {
      const hit = cache.get(key);
      if (hit && now - hit.at < CACHE_TTL_MS && now >= hit.at) return hit.rows;
      const rows = load();
      if (hit)
        cache.delete(key); // re-insert so the oldest entries are the first to go
      else if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value!);
      const entry = { at: now, rows };
      cache.set(key, entry);
      rows.catch(() => {
        if (cache.get(key) === entry) cache.delete(key);
      });
      return rows;
    },
    clear: () => cache.clear(),
  });
}
