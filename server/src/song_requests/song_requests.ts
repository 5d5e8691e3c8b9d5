// Songs customers ask for: at most a few open at a time, each withdrawn only by its owner.
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { lockCustomer } from '../accounts/record.js';
import { inTransaction } from '../db/transaction.js';
import { phnomPenhDateTime } from '../ledger/clock.js';
import { IdParam, parseId } from '../protocol/ids.js';
import { ok, refuse } from '../protocol/registry.js';
import { hasControl } from '../protocol/text.js';

/**
 * The Khmer digits in `tooLong` spell out 200, the same limit as MAX_TITLE below, so the two must
 * change together.
 */
export const SONG_REQUEST_MSG = {
  ok: 'ជោគជ័យ',
  empty: 'សូមបញ្ចូលចំណងជើងបទចម្រៀងដែលអ្នកចង់បាន',
  tooLong: 'ចំណងជើងបទចម្រៀងវែងពេក (យ៉ាងច្រើន ២០០ តួអក្សរ)',
  controlInTitle: 'ចំណងជើងបទចម្រៀងមានតួអក្សរដែលមិនអាចប្រើបាន សូមវាយចំណងជើងម្តងទៀត',
  tooMany: (max: number) => `អ្នកមានសំណើបទចម្រៀងដែលកំពុងរង់ចាំ ${max} រួចហើយ សូមលុបសំណើចាស់ខ្លះជាមុនសិន`,
  sent: 'សំណើបទចម្រៀងរបស់អ្នកត្រូវបានផ្ញើ សូមអរគុណ',
  notFound: 'រកមិនឃើញសំណើបទចម្រៀងនេះទេ',
  deleted: 'បានលុបសំណើបទចម្រៀងរួចហើយ',
} as const;

/**
 * Counted after trimming. The schema admits up to 2000, so a title of 201 letters still reaches
 * the handler and gets the `tooLong` message.
 */
const MAX_TITLE = 200;

export async function songRequestEndpoints(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.endpoints.define({
    name: 'requestVideo',
    schema: Type.Object({ title: Type.String({ maxLength: 2000 }) }),
    auth: 'customer',
    async handler(params, { customerId, now }) {
      // Checked on the raw title, before the trim, so a control character at either end is refused
      // and not silently cut off.
      if (hasControl(params.title)) return refuse(SONG_REQUEST_MSG.controlInTitle);
      const title = params.title.trim();
      if (!title) return refuse(SONG_REQUEST_MSG.empty);
      // Spreading counts code points, not UTF-16 units: an emoji whose `length` is 2 counts once,
      // while a Khmer vowel sign counts apart from its consonant.
      if ([...title].length > MAX_TITLE) return refuse(SONG_REQUEST_MSG.tooLong);
      // A setting of 3.9 gives 3. It is loaded before the transaction opens, so the customer's row
      // is not held locked meanwhile.
      const max = Math.trunc(Number((await app.settings.load()).max_open_song_requests));
      return inTransaction(db, async (trx) => {
        // The customer's row lock orders their own concurrent requests, so the count cannot run past `max`.
        await lockCustomer(trx, customerId);
        const open = await trx
          .selectFrom('song_requests')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('customer_id', '=', customerId)
          .where('deleted_at', 'is', null)
          .executeTakeFirstOrThrow();
        // With a `max` of 3, two open requests let a third in and three refuse the next; a `max`
        // of 0 refuses every request.
        if (Number(open.n) >= max) return refuse(SONG_REQUEST_MSG.tooMany(max));
        // A null `deleted_at` is what makes a request open: the count above, the list and the
        // withdrawal all filter on it.
        await trx
          .insertInto('song_requests')
          .values({ customer_id: customerId, requ_song: title, created_at: now, deleted_at: null })
          .execute();
        return ok(SONG_REQUEST_MSG.sent);
      });
    },
  });

  app.endpoints.define({
    name: 'getRequestVideo',
    schema: Type.Object({}),
    auth: 'customer',
    async handler(_params, { customerId }) {
      // The id breaks ties between requests made at the same instant, so the order stays the same
      // from call to call.
      const rows = await db
        .selectFrom('song_requests')
        .select(['request_song_id', 'requ_song', 'created_at'])
        .where('customer_id', '=', customerId)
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

  app.endpoints.define({
    name: 'deleteRequestVideo',
    schema: Type.Object({ request_song_id: IdParam }),
    auth: 'customer',
    // Withdrawing only stamps `deleted_at`; the row stays, but it leaves the list and frees a
    // place under the limit. A second withdrawal of the same request matches no open row and
    // answers `notFound`.
    async handler(params, { customerId, now }) {
      const id = parseId(params.request_song_id);
      if (id === null) return refuse(SONG_REQUEST_MSG.notFound);
      // Someone else's request is "not found" too: its existence is not the caller's business.
      const done = await db
        .updateTable('song_requests')
        .set({ deleted_at: now })
        .where('request_song_id', '=', id)
        .where('customer_id', '=', customerId)
        .where('deleted_at', 'is', null)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0
        ? ok(SONG_REQUEST_MSG.deleted)
        : refuse(SONG_REQUEST_MSG.notFound);
    },
  });
}
