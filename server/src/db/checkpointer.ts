// Checkpoints of the SQLite write-ahead log, off the request thread. Left to SQLite, the connection that
// commits the 1000th page of log copies the log into the database and syncs both files before it returns:
// with every statement on the one request thread, every request then waits on that disk I/O. Here a
// worker thread copies the log while writes go on (a passive checkpoint never blocks a writer). Under
// constant writes the log is then never found fully copied, so it would grow without end: once it passes
// `resetFrames`, the server holds its own connection for a moment (queries queue, the event loop runs on)
// while the worker copies the little that is left and syncs (a few ms), after which the next commit
// writes the log from its start again. The file is reused, not truncated: truncating and growing it
// again cost three times as long a hold.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Sqlite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type { Database } from './tables.js';

export interface CheckpointOptions {
  /** How often the worker copies what the log holds (ms). */
  everyMs?: number;
  /** The log is reset (this process's statements held a moment) once it holds this many frames. */
  resetFrames?: number;
}

export interface Checkpointer {
  /** Frames in the log at the last checkpoint, and the resets made (for tests and tuning). */
  state(): { frames: number; resets: number };
  close(): Promise<void>;
}

interface Answer {
  busy: number;
  log: number;
  checkpointed: number;
  error?: string;
}

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'checkpoint_worker.mjs');

/**
 * Starts the worker and takes the connection's checkpoints over; if the worker stops, the connection
 * checkpoints by itself again, so the log stays bounded either way.
 */
export function startCheckpointer(
  file: string,
  database: Sqlite.Database,
  db: () => Kysely<Database>,
  log: (msg: string) => void,
  options: CheckpointOptions = {},
): Checkpointer {
  const everyMs = options.everyMs ?? 200;
  const resetFrames = options.resetFrames ?? 10_000;
  // The worker's wait for another process's reader is short: this process's statements are held then.
  const worker = new Worker(WORKER, { workerData: { file, busyMs: 100 } });
  worker.unref();
  database.pragma('wal_autocheckpoint = 0');

  let closed = false;
  let running: Promise<void> | null = null;
  let frames = 0;
  let resets = 0;
  let nextId = 0;
  const waiting = new Map<number, (a: Answer) => void>();
  const stop = (why: string | null) => {
    if (closed) return;
    closed = true;
    clearInterval(timer);
    for (const done of waiting.values()) done({ busy: 1, log: 0, checkpointed: 0, error: why ?? 'closed' });
    waiting.clear();
    if (why === null) return;
    try {
      if (database.open) database.pragma('wal_autocheckpoint = 1000');
    } catch {}
    log(`checkpoints back on the server's connection: ${why}`);
  };
  worker.on('message', (m: Answer & { id: number }) => {
    waiting.get(m.id)?.(m);
    waiting.delete(m.id);
  });
  worker.on('error', (err) => stop(err.message));
  worker.on('exit', (code) => stop(`the checkpoint thread exited (${code})`));

  const ask = (mode: 'PASSIVE' | 'RESTART') =>
    new Promise<Answer>((resolve, reject) => {
      if (closed) return reject(new Error('closed'));
      const id = nextId++;
      waiting.set(id, (a) => (a.error ? reject(new Error(a.error)) : resolve(a)));
      worker.postMessage({ id, mode });
    });

  async function checkpoint() {
    // Copies what the log holds while writes go on; nothing to copy, nothing written or synced.
    const passive = await ask('PASSIVE');
    frames = passive.log;
    if (passive.log < resetFrames || closed) return;
    // Held: no statement of this process runs until the worker has copied the rest, so the next commit
    // finds the log fully copied and starts it over.
    const reset = await db()
      .connection()
      .execute(() => ask('RESTART'));
    if (!reset.busy) {
      resets++;
      frames = 0;
    }
  }
  const timer = setInterval(() => {
    if (running || closed) return;
    running = checkpoint()
      .catch((err: Error) => {
        if (!closed) log(`checkpoint failed: ${err.message}`);
      })
      .finally(() => {
        running = null;
      });
  }, everyMs);
  timer.unref();

  return {
    state: () => ({ frames, resets }),
    async close() {
      const last = running;
      stop(null);
      await last;
      await worker.terminate();
    },
  };
}
