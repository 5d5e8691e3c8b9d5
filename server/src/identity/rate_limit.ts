// Fixed-window attempt counters kept in memory (per process), bounded in size.
export interface RateLimiter {
  /** Counts one attempt for key; false when the key is over its limit in the current window. */
  hit(key: string, now: number): boolean;
  /** Takes back one attempt counted by `hit` (it turned out not to be one that counts). */
  undo(key: string, now: number): void;
}

export function rateLimiter(limit: number, windowMs: number, maxKeys = 100_000): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    hit(key, now) {
      let w = windows.get(key);
      if (!w || now - w.start >= windowMs) {
        if (windows.size >= maxKeys) {
          for (const [k, v] of windows) if (now - v.start >= windowMs) windows.delete(k);
          if (windows.size >= maxKeys) windows.clear();
        }
        w = { start: now, count: 0 };
        windows.set(key, w);
      }
      w.count += 1;
      return w.count <= limit;
    },
    undo(key, now) {
      const w = windows.get(key);
      if (w && now - w.start < windowMs && w.count > 0) w.count -= 1;
    },
  };
}
