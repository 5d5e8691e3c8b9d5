// The account record's reads and the token checks: each caller gets its own customer's row and its own
// token's verdict, however many are asked at once; on PostgreSQL the reads of one moment share a query,
// and a failed one fails each of its callers.
import type { KyselyPlugin, PluginTransformResultArgs, QueryResult, UnknownRow } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCustomerReader } from '../src/accounts/reader.js';
import { GATHER_MAX } from '../src/db/gathered.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';

/** Counts the queries run through it; `fail` makes each of them fail once it has run. */
function counting(): KyselyPlugin & { runs: number; fail: boolean } {
  return {
    runs: 0,
    fail: false,
    transformQuery: (args) => args.node,
    async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
      this.runs++;
      if (this.fail) throw new Error('connection lost');
      return args.result;
    },
  };
}

describe.each(engines)('customer reads (%s)', (engine) => {
  let t: TestApp;
  const ids: number[] = [];
  const tokens: string[] = [];
  beforeAll(async () => {
    t = await makeTestApp(engine);
    for (let i = 0; i < 4; i++) {
      const who = await t.signIn({ email: `reader${i}@example.com` });
      ids.push(who.customerId);
      tokens.push(who.token);
    }
    // Distinct balances, so that a row handed to the wrong caller shows.
    for (const [i, id] of ids.entries())
      await t.db
        .updateTable('customers')
        .set({ coins: 100 * (i + 1) })
        .where('customer_id', '=', id)
        .execute();
  });
  afterAll(() => t.close());

  it('answers each of many reads asked at once with its own customer, unknown and repeated ids included', async () => {
    const read = createCustomerReader(t.db);
    const asked = [ids[2], ids[0], 999_999, ids[2], ids[3], ids[1], ids[0]];
    const rows = await Promise.all(asked.map((id) => read(id)));
    expect(rows.map((r) => (r ? [Number(r.customer_id), Number(r.coins)] : null))).toEqual(
      asked.map((id) => (id === 999_999 ? null : [id, 100 * (ids.indexOf(id) + 1)])),
    );
  });

  it('gives each of many simultaneous getCustomerById calls its own record', async () => {
    const order = [3, 1, 0, 2, 2, 0, 1, 3];
    const replies = await Promise.all(
      order.map((k) => t.call('getCustomerById', { customer_id: String(ids[k]) }, tokens[k])),
    );
    expect(
      replies.map((r) => [r.body.status, r.body.results.customer_id, r.body.results.cust_total_coin]),
    ).toEqual(order.map((k) => [true, ids[k], 100 * (k + 1)]));
  });

  it('checks each of many first uses of tokens at once against its own customer', async () => {
    const fresh = [];
    for (let i = 0; i < 3; i++) fresh.push(await t.signIn({ email: `fresh${i}@example.com` }));
    const [a, b, c] = fresh;
    const calls: [number, string, number][] = [
      [a.customerId, a.token, 200],
      [b.customerId, a.token, 401], // another customer's token
      [c.customerId, c.token, 200],
      [b.customerId, `${b.token.slice(0, -4)}AAAA`, 401], // forged
      [b.customerId, b.token, 200],
      [a.customerId, a.token, 200],
    ];
    const replies = await Promise.all(
      calls.map(([id, token]) => t.call('getCustomerById', { customer_id: String(id) }, token)),
    );
    expect(
      replies.map((r) => [r.statusCode, r.statusCode === 200 ? r.body.results.customer_id : null]),
    ).toEqual(calls.map(([id, , code]) => [code, code === 200 ? id : null]));
  });
});

describe.skipIf(!engines.includes('postgres'))('customer reads gathered on PostgreSQL', () => {
  let t: TestApp;
  let id = 0;
  beforeAll(async () => {
    t = await makeTestApp('postgres');
    id = (await t.signIn({ email: 'gathered@example.com' })).customerId;
  });
  afterAll(() => t.close());

  it('reads the customers asked in one turn in one query, at most GATHER_MAX a query', async () => {
    const plugin = counting();
    const read = createCustomerReader(t.db.withPlugin(plugin));
    // Customers more than a query holds, the known one first and last (in each of the two queries).
    const many = [id, ...Array.from({ length: GATHER_MAX + 5 }, (_, i) => 1_000_000 + i), id];
    const rows = await Promise.all(many.map((k) => read(k)));
    expect(plugin.runs).toBe(2);
    expect(rows.filter((r) => r !== undefined).map((r) => Number(r!.customer_id))).toEqual(
      many.filter((k) => k === id),
    );

    // A read asked after the others were sent goes in a query of its own, and sees what changed since.
    await t.db.updateTable('customers').set({ coins: 7 }).where('customer_id', '=', id).execute();
    expect(Number((await read(id))?.coins)).toBe(7);
    expect(plugin.runs).toBe(3);
  });

  it('fails every read of a failed query, and reads again afterwards', async () => {
    const plugin = counting();
    const read = createCustomerReader(t.db.withPlugin(plugin));
    plugin.fail = true;
    const outcomes = await Promise.allSettled([read(id), read(id), read(id + 1)]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    plugin.fail = false;
    expect(Number((await read(id))?.customer_id)).toBe(id);
  });
});
