/*
 * Runs the customer account, referral and song request calls end to end, once for each database
 * engine under test. One test app is shared by a whole engine run and is not reset between cases,
 * so cases stay apart by making customers of their own. A case usually posts through t.call with a
 * customer's id and token, compares the reply's status and msg with the exported message
 * constants, then reads the table or a listing call to see what was really kept. Where money can
 * move, balances or ledger rows are compared too, so a success reply without the matching credit
 * fails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_MSG } from '../src/accounts/messages.js';
import { setSuspension } from '../src/accounts/suspension.js';
import { REFERRAL_MSG } from '../src/referrals/referral.js';
import { SONG_REQUEST_MSG } from '../src/song_requests/song_requests.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';
import {
  balances,
  customer,
  expectAccountRecord,
  expectLedgerBalanced,
  fund,
  ledgerRows,
} from './money_fixtures.js';

describe.each(engines)('accounts, referrals and song requests on %s', (engine) => {
  let t: TestApp;
  beforeAll(async () => {
    // The amounts asserted below come from these settings: a referral credits 50 cents, and every
    // full 100 coins are worth $0.25.
    t = await makeTestApp(engine, {
      settings: { share_value: '0.50', exchange: 100, exchange_rate: '0.25' },
    });
  });
  afterAll(() => t.close());

  // Reads the row straight from the database, so a case can compare what was kept with what the
  // reply claimed. A missing customer throws here instead of showing up later as a puzzling
  // undefined.
  const stored = (customerId: number) =>
    t.db.selectFrom('customers').selectAll().where('customer_id', '=', customerId).executeTakeFirstOrThrow();

  describe('getCustomerById', () => {
    it('answers the whole account record with the types the app reads', async () => {
      const me = await customer(t);
      // Coins come first, then cents: 1234 coins and 1250 cents, which the record must show as
      // 1234 and '12.50'.
      await fund(t, me.customerId, 1234, 1250);
      const res = await t.call('getCustomerById', { customer_id: String(me.customerId) }, me.token);
      expect(res.body.status).toBe(true);
      expectAccountRecord(res.body.results);
      // The comparison converts no types, so money and status must arrive as text while coins and
      // durations arrive as numbers. The 34 coins left over from 1234 add nothing to
      // exchange_balance.
      expect(res.body.results).toMatchObject({
        customer_id: me.customerId,
        cust_total_amount: '12.50',
        cust_total_coin: 1234,
        exchange_balance: '3.00', // 12 whole units of 100 coins at $0.25
        cust_status: '0',
        claim_duration: 0,
        cust_account_number: null,
      });
      // The code differs from customer to customer, so just its shape can be checked. The referral
      // cases rely on the capitals: they send a code in lower case and expect it to match.
      expect(res.body.results.cust_code).toMatch(/^[A-Z0-9]{6}$/);
    });
  });

  describe('updateAccount', () => {
    it('fills the empty fields of the profile form and keeps what was stored', async () => {
      const me = await customer(t);
      // Taken before the call, because the e-mail given to a fixture customer is known only from
      // the row. It is compared again after the update.
      const before = await stored(me.customerId);
      const res = await t.call(
        'updateAccount',
        {
          customer_id: String(me.customerId),
          cust_name: 'សុខ ចាន់',
          cust_account_number: '012 345 678',
          cust_phone: '012 345 678',
          cust_email: 'someone.else@example.com', // the e-mail is stored already: never overwritten
        },
        me.token,
      );
      expect(res.body).toMatchObject({ status: true, msg: ACCOUNT_MSG.saved });
      // Values are normalised before they are stored. The account number loses its spaces, and the
      // phone also trades its leading 0 for the country prefix, so '012 345 678' becomes
      // '+85512345678'.
      expect(await stored(me.customerId)).toMatchObject({
        cust_name: 'សុខ ចាន់',
        cust_account_number: '012345678',
        cust_phone: '+85512345678',
        cust_email: before.cust_email,
      });
      // A second update cannot change what is now stored.
      const again = await t.call(
        'updateAccount',
        { customer_id: String(me.customerId), cust_name: 'Other', cust_account_number: '999999999' },
        me.token,
      );
      // Having nothing left to fill is still a success, with a message of its own. Clients must
      // not take it for a refusal.
      expect(again.body).toMatchObject({ status: true, msg: ACCOUNT_MSG.nothingNew });
      expect(await stored(me.customerId)).toMatchObject({
        cust_name: 'សុខ ចាន់',
        cust_account_number: '012345678',
      });
    });

    it('keeps Khmer and zero-width spaces, and lets a suspended account fill its fields and ask for songs', async () => {
      const me = await customer(t);
      // The suspension is in place before any call, so both the profile update and the song
      // request below are made by a suspended customer.
      await setSuspension(t.db, me.customerId, 'irregular play');
      // U+200B is a format character and not a control character, so the control character check
      // must let it through and nothing may strip it. The escapes keep it visible in the source.
      const name = 'សុខ\u200bចាន់\u200bដារា';
      const res = await t.call(
        'updateAccount',
        { customer_id: String(me.customerId), cust_name: name, cust_account_number: '123456789' },
        me.token,
      );
      expect(res.body.status).toBe(true);
      expect(await stored(me.customerId)).toMatchObject({
        cust_name: name,
        cust_account_number: '123456789',
      });
      const title = 'ស្រមោល\u200bចន្ទ';
      const asked = await t.call('requestVideo', { customer_id: String(me.customerId), title }, me.token);
      expect(asked.body.status).toBe(true);
      const list = await t.call('getRequestVideo', { customer_id: String(me.customerId) }, me.token);
      // The customer is new, so the list must hold exactly this title, with its zero-width space
      // intact.
      expect(list.body.results.map((r: { requ_song: string }) => r.requ_song)).toEqual([title]);
    });

    it('takes the payout form shape (name and account number only)', async () => {
      // Signing in with a name stores it. The later 'DARA' therefore meets a filled field and is
      // dropped, while the account number in the same call is still saved: each field is filled or
      // skipped on its own.
      const me = await t.signIn({ phone: '098765432', name: 'Dara' });
      const res = await t.call(
        'updateAccount',
        { customer_id: String(me.customerId), cust_name: 'DARA', cust_account_number: '1234567890' },
        me.token,
      );
      expect(res.body.status).toBe(true);
      expect(await stored(me.customerId)).toMatchObject({
        cust_name: 'Dara',
        cust_account_number: '1234567890',
      });
    });

    // Together with the accepted numbers of 9 and 10 digits above, the first rows fix the allowed
    // length. The control character rows expect their own message even where the value is also
    // malformed or would trim to nothing: '1234\t56789' holds nine digits, but its tab is reported
    // and not dropped as a space would be, and a lone newline is not treated as an empty name.
    it.each([
      ['an account number of 8 digits', { cust_account_number: '12345678' }, ACCOUNT_MSG.badAccountNumber],
      [
        'an account number of 11 digits',
        { cust_account_number: '12345678901' },
        ACCOUNT_MSG.badAccountNumber,
      ],
      ['an account number with letters', { cust_account_number: '12345678a' }, ACCOUNT_MSG.badAccountNumber],
      ['a phone that is no phone', { cust_phone: '12ab' }, ACCOUNT_MSG.badPhone],
      ['an e-mail without a domain', { cust_email: 'me@home' }, ACCOUNT_MSG.badEmail],
      ['a name with a BEL', { cust_name: 'a\u0007b' }, ACCOUNT_MSG.controlInName],
      ['a name with a newline', { cust_name: 'Vanna\nABA 000000000' }, ACCOUNT_MSG.controlInName],
      ['a name of a lone newline', { cust_name: '\n' }, ACCOUNT_MSG.controlInName],
      ['a name with a NUL', { cust_name: 'Va\u0000nna' }, ACCOUNT_MSG.controlInName],
      ['a name with a C1 control', { cust_name: 'Vanna\u0085' }, ACCOUNT_MSG.controlInName],
      [
        'an account number with an ESC',
        { cust_account_number: '123456789\u001b[8m' },
        ACCOUNT_MSG.controlInAccountNumber,
      ],
      [
        'an account number with a tab',
        { cust_account_number: '1234\t56789' },
        ACCOUNT_MSG.controlInAccountNumber,
      ],
      ['a phone with a CR', { cust_phone: '012\r345678' }, ACCOUNT_MSG.controlInPhone],
      ['an e-mail with an ESC', { cust_email: 'v\u001b[2Ja@example.com' }, ACCOUNT_MSG.controlInEmail],
      ['an e-mail with a BEL', { cust_email: 'va\u0007@example.com' }, ACCOUNT_MSG.controlInEmail],
      ['an e-mail with a C1 control', { cust_email: 'v\u009ba@example.com' }, ACCOUNT_MSG.controlInEmail],
      ['an e-mail with a DEL', { cust_email: 'va\u007f@example.com' }, ACCOUNT_MSG.controlInEmail],
    ])('refuses %s, naming the field, and stores nothing', async (_case, fields, msg) => {
      // The cases share one database and a phone number can belong to one customer only, so each
      // case draws its own: a 0 followed by eight digits between 10000000 and 99999998.
      const me = await t.signIn({
        phone: `0${String(10_000_000 + Math.floor(Math.random() * 89_999_999))}`,
        name: 'x',
      });
      // Filled fields are skipped by an update, so name and phone are emptied first. That way the
      // bad value is really considered, and a partial save would have somewhere to show.
      await t.db
        .updateTable('customers')
        .set({ cust_name: null, cust_phone: null })
        .where('customer_id', '=', me.customerId)
        .execute();
      const before = await stored(me.customerId);
      // A good name and e-mail go along with the bad field, and fields is spread last so that a
      // bad name or e-mail replaces the good one. With an 8-digit account number, for example,
      // 'Vanna' alone would be storable, yet it must not be stored.
      const res = await t.call(
        'updateAccount',
        {
          customer_id: String(me.customerId),
          cust_name: 'Vanna',
          cust_email: 'vanna@example.com',
          ...fields,
        },
        me.token,
      );
      expect(res.body).toMatchObject({ status: false, msg });
      // The whole row is compared, so a refusal has to leave every column as it was, including
      // those whose new values were valid.
      expect(await stored(me.customerId)).toEqual(before);
    });

    it('refuses a phone number or e-mail that another customer holds', async () => {
      const other = await t.signIn({ phone: '011222333', name: 'Other' });
      const otherMail = (await stored(other.customerId)).cust_phone;
      // Sign-in stores the phone in its normalised form. The clash below has to be found on that
      // form, since the second customer types the same number with spaces.
      expect(otherMail).toBe('+85511222333');
      const me = await customer(t);
      const res = await t.call(
        'updateAccount',
        { customer_id: String(me.customerId), cust_phone: '011 222 333' },
        me.token,
      );
      expect(res.body).toMatchObject({ status: false, msg: ACCOUNT_MSG.phoneTaken });
      // A customer who signs in by phone has no e-mail yet. The field is therefore open to fill,
      // and the update reaches the check for an address that is already held.
      const mailer = await t.signIn({ phone: '011222444', name: 'M' });
      const taken = (await stored(me.customerId)).cust_email!;
      // The address is sent in capitals to show that letter case does not make it a different one.
      const res2 = await t.call(
        'updateAccount',
        { customer_id: String(mailer.customerId), cust_email: taken.toUpperCase() },
        mailer.token,
      );
      expect(res2.body).toMatchObject({ status: false, msg: ACCOUNT_MSG.emailTaken });
      expect((await stored(mailer.customerId)).cust_email).toBeNull();
    });
  });

  describe('saveReferral', () => {
    it("credits share_value once for another customer's code, typed in any case", async () => {
      const inviter = await customer(t);
      const me = await customer(t);
      const code = (await stored(inviter.customerId)).cust_code;
      // The code is sent in lower case with a space on each side, as a person might type it, so it
      // has to be trimmed and matched without regard to case.
      const res = await t.call(
        'saveReferral',
        { cust_code: ` ${code.toLowerCase()} `, customer_id: String(me.customerId) },
        me.token,
      );
      // The message takes cents: share_value '0.50' gives 50, the same figure the balance shows
      // next.
      expect(res.body).toMatchObject({ status: true, msg: REFERRAL_MSG.linked(50) });
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 50 });
      expect((await stored(me.customerId)).referred_by).toBe(inviter.customerId);

      const third = await customer(t);
      const otherCode = (await stored(third.customerId)).cust_code;
      // This uses the code of a third customer, which shows that the limit is one link per invited
      // customer and not one per pair.
      const again = await t.call(
        'saveReferral',
        { cust_code: otherCode, customer_id: String(me.customerId) },
        me.token,
      );
      expect(again.body).toMatchObject({ status: false, msg: REFERRAL_MSG.already });
      // The inviter cannot link back the code of someone they invited.
      const back = await t.call(
        'saveReferral',
        { cust_code: (await stored(me.customerId)).cust_code, customer_id: String(inviter.customerId) },
        inviter.token,
      );
      expect(back.body).toMatchObject({ status: false, msg: REFERRAL_MSG.invitedByYou });
      // Only the customer who enters a code is credited. The inviter got nothing from the first
      // link, and the refused link back adds nothing either.
      expect(await balances(t, inviter.customerId)).toEqual({ coins: 0, cents: 0 });
      await expectLedgerBalanced(t);
    });

    // The code is given as a function because a customer's own code exists only once the case
    // runs. Two spaces count as empty after trimming, and an own code followed by ESC is reported
    // for the control character, not as an own or unknown code.
    it.each([
      ['an empty code', () => '  ', REFERRAL_MSG.empty],
      ['an unknown code', () => 'QQQQQQ', REFERRAL_MSG.unknown],
      ['your own code', (own: string) => own, REFERRAL_MSG.own],
      ['a code with a NUL', () => 'QQQ\u0000QQ', REFERRAL_MSG.controlInCode],
      ['a code with an ESC', (own: string) => `${own}\u001b`, REFERRAL_MSG.controlInCode],
    ])('refuses %s', async (_case, code, msg) => {
      const me = await customer(t);
      const own = (await stored(me.customerId)).cust_code;
      const res = await t.call(
        'saveReferral',
        { cust_code: code(own), customer_id: String(me.customerId) },
        me.token,
      );
      expect(res.body).toMatchObject({ status: false, msg });
      // A refusal must leave no ledger row at all, not even one for a zero amount.
      expect(await ledgerRows(t, me.customerId)).toHaveLength(0);
    });

    it('two customers linking each other at once: exactly one link holds', async () => {
      const a = await customer(t);
      const b = await customer(t);
      const codeOf = async (id: number) => (await stored(id)).cust_code;
      // The awaits inside the array run in order, so the first call has already started when the
      // second customer's code is read. The calls can still overlap, and it does not matter which
      // one wins.
      const [ra, rb] = await Promise.all([
        t.call(
          'saveReferral',
          { cust_code: await codeOf(b.customerId), customer_id: String(a.customerId) },
          a.token,
        ),
        t.call(
          'saveReferral',
          { cust_code: await codeOf(a.customerId), customer_id: String(b.customerId) },
          b.token,
        ),
      ]);
      // The default sort compares booleans as text, which puts false before true. The check holds
      // whichever of the two customers got the link.
      expect([ra.body.status, rb.body.status].sort()).toEqual([false, true]);
    });

    it('parallel links of one customer credit once', async () => {
      const inviter = await customer(t);
      const me = await customer(t);
      const code = (await stored(inviter.customerId)).cust_code;
      // Looking for an existing link and crediting the money must act as one step. If two of the
      // 50 calls both found no link, the balance would pass 50 cents.
      const replies = await Promise.all(
        Array.from({ length: 50 }, () =>
          t.call('saveReferral', { cust_code: code, customer_id: String(me.customerId) }, me.token),
        ),
      );
      expect(replies.filter((r) => r.body.status === true)).toHaveLength(1);
      expect(await balances(t, me.customerId)).toEqual({ coins: 0, cents: 50 });
    });
  });

  describe('song requests', () => {
    it('records a request, lists the open ones newest first, and deletes only your own', async () => {
      const me = await customer(t);
      const other = await customer(t);
      const ask = (who: typeof me, title: string) =>
        t.call('requestVideo', { customer_id: String(who.customerId), title }, who.token);
      // The spaces around the title are trimmed before it is stored, which the listing further
      // down confirms.
      expect((await ask(me, '  ស្រមោលចន្ទ  ')).body).toMatchObject({
        status: true,
        msg: SONG_REQUEST_MSG.sent,
      });
      // A minute passes between the two requests, so they carry different times and newest first
      // has one right answer.
      t.advance(60_000);
      await ask(me, 'Second song');
      await ask(other, 'Not yours');
      const list = await t.call('getRequestVideo', { customer_id: String(me.customerId) }, me.token);
      expect(list.body.status).toBe(true);
      expect(list.body.results.map((r: { requ_song: string }) => r.requ_song)).toEqual([
        'Second song',
        'ស្រមោលចន្ទ',
      ]);
      for (const r of list.body.results) {
        // The exact key set is compared, so a column that slips into the reply, such as the
        // customer's id, fails here.
        expect(Object.keys(r).sort()).toEqual(['created_at', 'request_song_id', 'requ_song'].sort());
        // The id goes out as text and is handed back unchanged in the delete calls below.
        expect(typeof r.request_song_id).toBe('string');
        expect(r.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      }
      const theirs = (await t.call('getRequestVideo', { customer_id: String(other.customerId) }, other.token))
        .body.results[0];
      // The id exists but belongs to someone else. The answer is the not-found message, so
      // ownership has to be part of the lookup.
      const refused = await t.call(
        'deleteRequestVideo',
        { customer_id: String(me.customerId), request_song_id: theirs.request_song_id },
        me.token,
      );
      expect(refused.body).toMatchObject({ status: false, msg: SONG_REQUEST_MSG.notFound });
      // The list is newest first, so index 1 is the older of the two requests and 'Second song'
      // must be what remains.
      const mine = list.body.results[1].request_song_id;
      const del = await t.call(
        'deleteRequestVideo',
        { customer_id: String(me.customerId), request_song_id: mine },
        me.token,
      );
      expect(del.body).toMatchObject({ status: true, msg: SONG_REQUEST_MSG.deleted });
      // Deleting the same request again fails, so a repeated press cannot pass for a second
      // deletion.
      const twice = await t.call(
        'deleteRequestVideo',
        { customer_id: String(me.customerId), request_song_id: mine },
        me.token,
      );
      expect(twice.body.status).toBe(false);
      const after = await t.call('getRequestVideo', { customer_id: String(me.customerId) }, me.token);
      expect(after.body.results.map((r: { requ_song: string }) => r.requ_song)).toEqual(['Second song']);
      // The other customer's request must have survived the refused attempt to delete it.
      expect(
        (await t.call('getRequestVideo', { customer_id: String(other.customerId) }, other.token)).body
          .results,
      ).toHaveLength(1);
    });

    // The control character check comes before trimming and the empty check: ' \t ' is blank to
    // the eye, but it is refused for its tab while '   ' is refused as empty.
    it.each([
      ['an empty title', '', SONG_REQUEST_MSG.empty],
      ['a title of spaces only', '   ', SONG_REQUEST_MSG.empty],
      ['a title with a tab', ' \t ', SONG_REQUEST_MSG.controlInTitle],
      ['a title with a newline', 'ចម្រៀង\nថ្មី', SONG_REQUEST_MSG.controlInTitle],
      ['a title with an ESC', 'song\u001b[2J', SONG_REQUEST_MSG.controlInTitle],
      ['a title with a NUL', 'so\u0000ng', SONG_REQUEST_MSG.controlInTitle],
      ['a title with a C1 control', 'song\u009b', SONG_REQUEST_MSG.controlInTitle],
    ])('refuses %s', async (_case, title, msg) => {
      const me = await customer(t);
      const res = await t.call('requestVideo', { customer_id: String(me.customerId), title }, me.token);
      expect(res.body).toMatchObject({ status: false, msg });
      // The customer was made for this case, so an empty list proves that the refused title was
      // not recorded.
      expect(
        (await t.call('getRequestVideo', { customer_id: String(me.customerId) }, me.token)).body.results,
      ).toEqual([]);
    });

    it('refuses more than 20 open requests, even sent at once', async () => {
      const me = await customer(t);
      // All 30 are sent together, so counting the open requests and adding one must not
      // interleave. Otherwise several calls could each see 19 open requests and all go through.
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          t.call('requestVideo', { customer_id: String(me.customerId), title: `Song ${i}` }, me.token),
        ),
      );
      expect(replies.filter((r) => r.body.status === true)).toHaveLength(20);
      // Should none be refused, the optional chain yields undefined and this comparison fails, so
      // no separate check is needed.
      expect(replies.find((r) => r.body.status === false)?.body.msg).toBe(SONG_REQUEST_MSG.tooMany(20));
      const list = await t.call('getRequestVideo', { customer_id: String(me.customerId) }, me.token);
      expect(list.body.results).toHaveLength(20);
      // Deleting one makes room for one more.
      await t.call(
        'deleteRequestVideo',
        { customer_id: String(me.customerId), request_song_id: list.body.results[0].request_song_id },
        me.token,
      );
      // The limit counts what is open now, not what was ever sent: this is the 31st request from
      // this customer and it is accepted.
      expect(
        (await t.call('requestVideo', { customer_id: String(me.customerId), title: 'One more' }, me.token))
          .body.status,
      ).toBe(true);
    });
  });
});
