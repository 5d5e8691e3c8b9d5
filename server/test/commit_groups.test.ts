// SQLite money transactions that wait at the same moment share one commit: each keeps its own outcome,
// is answered only once its writes are committed, and a failure of the whole group costs none of them
// their writes or their answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { type DbHandle, migrate, openDb, sqlitePath } from '../src/db/index.js';
import type { Database } from '../src/db/tables.js';
import { commitGroupStats, GROUP_MAX, inTransaction } from '../src/db/transaction.js';

describe('shared commits on SQLite', () => {
  let handle: DbHandle;
  let db: Kysely<Database>;
  let other: InstanceType<typeof Sqlite>;
  let dir = '';
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-groups-'));
    const config = loadConfig({ DATA_DIR: dir, DATABASE_URL: '', LOG_LEVEL: 'silent' });
    handle = openDb(config);
    db = handle.db;
    await migrate(db, 'sqlite');
    // Another connection to the same file, as another process would read it: it sees committed rows only.
    other = new Sqlite(sqlitePath(config), { readonly: true });
    // A group also closes 10 ms after it began, which a loaded machine reaches after any member: the
    // group's clock stands still here, so which works share a commit depends on their waiting alone.
    vi.spyOn(performance, 'now').mockReturnValue(0);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    other.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const write = (trx: Transaction<Database>, key: string) =>
    trx.insertInto('settings').values({ key, value: 'v' }).execute();
  const committed = (key: string) =>
    other.prepare('select 1 from settings where key = ?').get(key) !== undefined;
  const stored = async () =>
    (await db.selectFrom('settings').select('key').where('key', 'like', 'g%').orderBy('key').execute()).map(
      (r) => r.key,
    );
  const grouped = <T>(work: (trx: Transaction<Database>) => Promise<T>) =>
    inTransaction(db, work, { grouped: true });

  it('keeps each work its own outcome, and the writes of a failed one out', async () => {
    const outcomes = await Promise.allSettled(
      Array.from({ length: 10 }, (_, i) =>
        grouped(async (trx) => {
          await write(trx, `g${i}`);
          if (i === 3) throw new Error('refused');
          await write(trx, `g${i}b`);
          return i;
        }),
      ),
    );
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as Error).message))).toEqual([
      0,
      1,
      2,
      'refused',
      4,
      5,
      6,
      7,
      8,
      9,
    ]);
    const kept = [0, 1, 2, 4, 5, 6, 7, 8, 9].flatMap((i) => [`g${i}`, `g${i}b`]).sort();
    expect(await stored()).toEqual(kept);
    // They waited together, so they shared one commit.
    expect(commitGroupStats(db)).toEqual({ commits: 1, members: 10, largest: 10 });
  });

  it('answers each work only once its writes are committed', async () => {
    const seenAtAnswer: boolean[] = [];
    await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        grouped((trx) => write(trx, `g${i}`)).then(() => seenAtAnswer.push(committed(`g${i}`))),
      ),
    );
    expect(seenAtAnswer).toEqual([true, true, true, true, true]);
  });

  it('lets no other query see a member’s write before the commit', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let wrote!: () => void;
    const written = new Promise<void>((resolve) => {
      wrote = resolve;
    });
    const first = grouped((trx) => write(trx, 'g0'));
    const second = grouped(async (trx) => {
      await write(trx, 'g1');
      wrote();
      await gate;
    });
    await written;
    // The group is open, g0 written: a read waits for it to commit instead of reading g0 uncommitted.
    expect(committed('g0')).toBe(false);
    let read: string[] | null = null;
    const reading = stored().then((keys) => {
      read = keys;
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(read).toBeNull();
    release();
    await Promise.all([first, second, reading]);
    expect(read).toEqual(['g0', 'g1']);
  });

  it('runs every member again on its own when the group’s transaction fails, each writing once', async () => {
    const runs = new Map<number, number>();
    let conflicted = false;
    const results = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        grouped(async (trx) => {
          runs.set(i, (runs.get(i) ?? 0) + 1);
          await write(trx, `g${i}`);
          if (i === 4 && !conflicted) {
            conflicted = true;
            throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
          }
          return i;
        }),
      ),
    );
    expect(results).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await stored()).toEqual(['g0', 'g1', 'g2', 'g3', 'g4', 'g5']);
    // Those before the conflict and the conflicted one ran twice; none after it ran in the failed group.
    expect([...runs.values()].filter((n) => n === 2)).toHaveLength(5);
    expect(runs.get(5)).toBe(1);
  });

  it('commits a long queue in groups of at most GROUP_MAX, in the order asked', async () => {
    const n = GROUP_MAX * 2 + 5;
    const order: number[] = [];
    await Promise.all(
      Array.from({ length: n }, (_, i) =>
        grouped(async (trx) => {
          order.push(i);
          await write(trx, `g${String(i).padStart(3, '0')}`);
        }),
      ),
    );
    expect(order).toEqual(Array.from({ length: n }, (_, i) => i));
    expect(commitGroupStats(db)).toEqual({ commits: 3, members: n, largest: GROUP_MAX });
    expect(await stored()).toHaveLength(n);
  });
});
