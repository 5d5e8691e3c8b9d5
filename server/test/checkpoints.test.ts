// The SQLite log's checkpoints in a worker thread: under writes that never pause, the log must still
// be started over now and then (a passive checkpoint alone never finds it fully copied), and lose nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { startCheckpointer } from '../src/db/checkpointer.js';
import { type DbHandle, migrate, openDb, sqlitePath } from '../src/db/index.js';

describe('checkpoints of the SQLite log', () => {
  let handle: DbHandle | null = null;
  let dir = '';
  afterEach(async () => {
    await handle?.checkpointer?.close();
    await handle?.db.destroy();
    handle = null;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  async function open(resetFrames: number) {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-ckpt-'));
    const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' });
    const messages: string[] = [];
    handle = openDb(config, { checkpoints: { everyMs: 5, resetFrames }, log: (m) => messages.push(m) });
    await migrate(handle.db, 'sqlite');
    return { db: handle.db, wal: `${sqlitePath(config)}-wal`, messages };
  }

  it('keeps the log bounded under constant writes, and every write is kept', async () => {
    const resetFrames = 200;
    const { db, wal, messages } = await open(resetFrames);
    const frameBytes = 4096 + 24;
    let largest = 0;
    const writes = 3000;
    for (let i = 0; i < writes; i++) {
      // Each write its own commit, with reads beside it, as requests come in.
      await db
        .insertInto('settings')
        .values({ key: `k${i}`, value: 'x'.repeat(200) })
        .execute();
      await db
        .selectFrom('settings')
        .select('key')
        .where('key', '=', `k${i >> 1}`)
        .execute();
      // The event loop turns between requests, so the checkpointer's timer runs.
      if (i % 20 === 0) await new Promise((r) => setImmediate(r));
      largest = Math.max(largest, fs.statSync(wal).size);
    }
    expect(handle!.checkpointer!.state().resets).toBeGreaterThan(3);
    // Reset once past resetFrames, plus what came in while the passive copy ran and the timer was late,
    // which grows with the load: 3 MB (700 frames) at a load of 45 on its own, 8.6 MB among the other
    // test files at 40. Never reset, these writes make a log of about 28 MB (6,900 frames).
    expect(largest).toBeLessThan(20 * resetFrames * frameBytes);
    const { n } = await db
      .selectFrom('settings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', 'like', 'k%')
      .executeTakeFirstOrThrow();
    expect(Number(n)).toBe(writes);
    expect(messages).toEqual([]);
  });

  it('gives the checkpoints back to the connection when the worker cannot run', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-ckpt-'));
    const database = new Sqlite(path.join(dir, 'x.sqlite'));
    database.pragma('journal_mode = WAL');
    try {
      const messages: string[] = [];
      // The worker opens a file that is not there, and stops.
      const checkpointer = startCheckpointer(
        path.join(dir, 'missing.sqlite'),
        database,
        () => {
          throw new Error('not asked for');
        },
        (m) => messages.push(m),
      );
      expect(database.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      // A worker thread starts in well under a second, but not on a loaded machine.
      await expect.poll(() => messages.length, { timeout: 15_000 }).toBe(1);
      expect(messages[0]).toMatch(/^checkpoints back on the server's connection/);
      expect(database.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
      await checkpointer.close();
    } finally {
      database.close();
    }
  });
});
