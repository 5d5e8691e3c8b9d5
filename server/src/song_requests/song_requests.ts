// Songs customers ask for: at most a few open at a time, each withdrawn only by its owner.
import { Type } from 'typebox';
import { CustomerIdParam, lockCustomer } from '../accounts/record.js';
import { phnomPenhDateTime } from '../ledger/clock.js';
import { define, ok, refuse } from '../protocol/registry.js';
import { loadSettings } from '../settings/settings.js';

export const SONG_REQUEST_MSG = {
  ok: 'ជោគជ័យ',
  empty: 'សូមបញ្ចូលចំណងជើងបទចម្រៀងដែលអ្នកចង់បាន',
  tooLong: 'ចំណងជើងបទចម្រៀងវែងពេក (យ៉ាងច្រើន ២០០ តួអក្សរ)',
  tooMany: (max: number) => `អ្នកមានសំណើបទចម្រៀងដែលកំពុងរង់ចាំ ${max} រួចហើយ សូមលុបសំណើចាស់ខ្លះជាមុនសិន`,
  sent: 'សំណើបទចម្រៀងរបស់អ្នកត្រូវបានផ្ញើ សូមអរគុណ',
  notFound: 'រកមិនឃើញសំណើបទចម្រៀងនេះទេ',
  deleted: 'បានលុបសំណើបទចម្រៀងរួចហើយ',
} as const;

const MAX_TITLE = 200;

define({
  name: 'requestVideo',
  schema: Type.Object({ customer_id: CustomerIdParam, title: Type.String({ maxLength: 2000 }) }),
  auth: 'customer',
  async handler(params, ctx) {
    const customerId = ctx.customerId!;
    const title = params.title.trim();
    if (!title) return refuse(SONG_REQUEST_MSG.empty);
    if ([...title].length > MAX_TITLE) return refuse(SONG_REQUEST_MSG.tooLong);
    const max = Math.trunc(Number((await loadSettings(ctx.db)).max_open_song_requests));
    return ctx.db.transaction().execute(async (trx) => {
      // The customer's row lock orders their own concurrent requests, so the count cannot run past `max`.
      await lockCustomer(trx, customerId);
      const open = await trx
        .selectFrom('song_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('customer_id', '=', customerId)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow();
      if (Number(open.n) >= max) return refuse(SONG_REQUEST_MSG.tooMany(max));
      await trx
        .insertInto('song_requests')
        .values({ customer_id: customerId, requ_song: title, created_at: ctx.now, deleted_at: null })
        .execute();
      return ok(SONG_REQUEST_MSG.sent);
    });
  },
});

define({
  name: 'getRequestVideo',
  schema: Type.Object({ customer_id: CustomerIdParam }),
  auth: 'customer',
  async handler(_params, ctx) {
    const rows = await ctx.db
      .selectFrom('song_requests')
      .select(['request_song_id', 'requ_song', 'created_at'])
      .where('customer_id', '=', ctx.customerId!)
      .where('deleted_at', 'is', null)
      .orderBy('created_at', 'desc')
      .orderBy('request_song_id', 'desc')
      .execute();
    return ok(
      SONG_REQUEST_MSG.ok,
      rows.map((r) => ({
        request_song_id: String(r.request_song_id),
        requ_song: r.requ_song,
        created_at: phnomPenhDateTime(Number(r.created_at)),
      })),
    );
  },
});

define({
  name: 'deleteRequestVideo',
  schema: Type.Object({
    customer_id: CustomerIdParam,
    request_song_id: Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]),
  }),
  auth: 'customer',
  async handler(params, ctx) {
    const id = Number(params.request_song_id);
    if (!Number.isSafeInteger(id) || id <= 0 || !/^\d+$/.test(String(params.request_song_id))) {
      return refuse(SONG_REQUEST_MSG.notFound);
    }
    // Someone else's request is "not found" too: its existence is not the caller's business.
    const done = await ctx.db
      .updateTable('song_requests')
      .set({ deleted_at: ctx.now })
      .where('request_song_id', '=', id)
      .where('customer_id', '=', ctx.customerId!)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    return Number(done.numUpdatedRows) > 0 ? ok(SONG_REQUEST_MSG.deleted) : refuse(SONG_REQUEST_MSG.notFound);
  },
});
