// Statements asked often go to PostgreSQL as named (prepared) statements; a schema change under one
// costs one failed run, never a statement that keeps failing.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statementNames } from '../src/db/connection.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';

describe('statement names', () => {
  it('names a text from its third use, the same name after, and no more than the bound', () => {
    const names = statementNames(2);
    expect([names.nameOf('a'), names.nameOf('a')]).toEqual([null, null]);
    const a = names.nameOf('a');
    expect(a).not.toBeNull();
    expect(names.nameOf('a')).toBe(a);
    for (let i = 0; i < 3; i++) names.nameOf('b');
    const b = names.nameOf('b');
    expect(b).not.toBeNull();
    expect(b).not.toBe(a);
    for (let i = 0; i < 5; i++) expect(names.nameOf('c')).toBeNull();
  });

  it('sends a dropped text unnamed from then on', () => {
    const names = statementNames();
    for (let i = 0; i < 3; i++) names.nameOf('a');
    names.drop('a');
    expect(names.nameOf('a')).toBeNull();
  });
});

describe.skipIf(!engines.includes('postgres'))('prepared statements on PostgreSQL', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp('postgres');
  });
  afterAll(() => t.close());

  it('prepares a statement asked often, and a column added under it fails one run only', async () => {
    await t.db.connection().execute(async (db) => {
      await sql`create table shape_probe (id integer primary key, a text)`.execute(db);
      await sql`insert into shape_probe values (1, 'x')`.execute(db);
      // biome-ignore lint/suspicious/noExplicitAny: a table of the test's own, outside the typed schema
      const probe = () => (db as any).selectFrom('shape_probe').selectAll().where('id', '=', 1).execute();
      for (let i = 0; i < 4; i++) expect(await probe()).toEqual([{ id: 1, a: 'x' }]);
      const prepared = await sql<{ n: number }>`
        select count(*)::int as n from pg_prepared_statements where statement like '%shape_probe%'`.execute(
        db,
      );
      expect(prepared.rows[0].n).toBe(1);

      await sql`alter table shape_probe add column b text default 'y'`.execute(db);
      await expect(probe()).rejects.toMatchObject({ code: '0A000' });
      expect(await probe()).toEqual([{ id: 1, a: 'x', b: 'y' }]);
      expect(await probe()).toEqual([{ id: 1, a: 'x', b: 'y' }]);
    });
  });
});
