// What the server says at start: the database in use, and failures put as what to change.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { Type } from 'typebox';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { type Config, loadConfig } from '../src/config.js';
import { ok } from '../src/protocol/registry.js';
import { listenProblem, startBanner } from '../src/startup.js';

const PG_URL = process.env.TEST_DATABASE_URL || '';
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function config(over: Partial<Config> = {}): Config {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavimo-start-'));
  dirs.push(dataDir);
  return {
    ...loadConfig({ LOG_LEVEL: 'silent' }),
    dataDir,
    mediaDir: path.join(dataDir, 'media'),
    appDir: path.join(dataDir, 'app'),
    seedDemo: false,
    ...over,
  };
}

describe('the start banner', () => {
  it.each([
    [null, /^Database: SQLite .*tavimo\.sqlite$/],
    [
      'postgres://tavimo:s3cret@db.example:6543/karaoke',
      /^Database: PostgreSQL karaoke on db\.example:6543 as tavimo$/,
    ],
    ['postgresql://tavimo:s3cret@127.0.0.1/tv', /^Database: PostgreSQL tv on 127\.0\.0\.1 as tavimo$/],
  ])('names the database %s without its password', (databaseUrl, line) => {
    const banner = startBanner(config({ databaseUrl }), 8080);
    expect(banner[0]).toBe('Tavimo is running at http://127.0.0.1:8080/app/');
    expect(banner[1]).toMatch(line);
    expect(banner.join('\n')).not.toContain('s3cret');
  });
});

describe('failures at start', () => {
  it('says which setting moves the server off a busy port', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as net.AddressInfo).port;
    const second = net.createServer();
    const err = await new Promise<Error>((resolve) => {
      second.once('error', resolve);
      second.listen(port, '127.0.0.1');
    });
    taken.close();
    expect(listenProblem(err, config({ port }))).toMatch(new RegExp(`Port ${port} .*in use.*set PORT`));
    expect(listenProblem(new Error('other'), config())).toBeNull();
  });

  it('names the migration that failed', async () => {
    const c = config();
    // A table of the first migration already there, made by something else: that migration cannot run.
    const file = new Sqlite(path.join(c.dataDir, 'tavimo.sqlite'));
    file.exec('CREATE TABLE customers (x TEXT)');
    file.close();
    const err = await buildApp(c).catch((e: Error) => e);
    expect(String(err)).toMatch(/SQLite database .*database migration 0001_initial failed: .*customers/);
  });

  it.skipIf(!PG_URL)('says what to do when the role may not create tables', async () => {
    const admin = new pg.Pool({ connectionString: PG_URL, max: 1 });
    const schema = `t_noperm_${process.pid}`;
    try {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.query(`CREATE SCHEMA ${schema}`);
      await admin.query(`REVOKE CREATE ON SCHEMA ${schema} FROM CURRENT_USER`);
      const err = await buildApp(config({ databaseUrl: PG_URL, databaseSchema: schema })).catch(
        (e: Error) => e,
      );
      const role = decodeURIComponent(new URL(PG_URL).username);
      expect(String(err)).toMatch(
        /preparing the migrations \(table kysely_migration\) failed: permission denied/,
      );
      expect(String(err)).toContain(`owned by the role`);
      expect(String(err)).toContain(`GRANT CREATE ON SCHEMA ${schema} TO ${role}`);
    } finally {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
  });
});

describe('the request log', () => {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });

  it('writes one line per request', async () => {
    const app = await buildApp(config({ logLevel: 'info', logStream }));
    try {
      lines.length = 0;
      await app.inject({ method: 'GET', url: '/healthz' });
      await app.inject({ method: 'GET', url: '/nowhere' });
      const logged = lines.map((l) => JSON.parse(l));
      expect(logged.map((l) => l.msg)).toEqual([
        expect.stringMatching(/^GET \/healthz 200 [\d.]+ ms$/),
        expect.stringMatching(/^GET \/nowhere 404 [\d.]+ ms$/),
      ]);
      expect(logged[0]).toMatchObject({ method: 'GET', url: '/healthz', statusCode: 200 });
      expect(logged[0].reqId).not.toBe(logged[1].reqId);
    } finally {
      await app.close();
    }
  });

  it.each(['warn', 'error'])(
    'at level %s, writes only what reaches it, with the request id and secrets redacted',
    async (level) => {
      const app = await buildApp(config({ logLevel: level, logStream }));
      try {
        app.endpoints.define({
          name: 'testLogs',
          schema: Type.Object({}),
          auth: 'public',
          async handler(_params, { log }) {
            log.info('not written');
            log.warn({ token: 'tok-secret', who: { access_token: 'acc-secret' } }, 'a warning');
            log.child({ step: 2 }).error('a child line');
            return ok('ok');
          },
        });
        lines.length = 0;
        const res = await app.inject({
          method: 'POST',
          url: '/api-v2/testLogs',
          payload: 'data=%7B%7D',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        expect(JSON.parse(res.body).status).toBe(true);
        const logged = lines.map((l) => JSON.parse(l));
        expect(lines.join('')).not.toMatch(/not written|secret|POST/);
        const warned = level === 'warn' ? [expect.objectContaining({ msg: 'a warning' })] : [];
        expect(logged).toEqual([...warned, expect.objectContaining({ msg: 'a child line', step: 2 })]);
        for (const line of logged) expect(line.reqId).toMatch(/^req-/);
        if (level === 'warn')
          expect(logged[0]).toMatchObject({ token: '[redacted]', who: { access_token: '[redacted]' } });
      } finally {
        await app.close();
      }
    },
  );
});
