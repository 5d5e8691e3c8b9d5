/*
 * Submits the manager's console settings forms and checks the effect in up to three places: the
 * stored settings, the public getSetting reply and the audit log. One app and one signed-in
 * manager serve all cases of an engine, so a changed setting stays changed for the cases after it.
 * For that reason the cases read the current value first instead of assuming the default.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listAudit } from '../src/audit/audit.js';
import { DEFAULT_SETTINGS } from '../src/settings/settings.js';
import { type ConsoleClient, operatorClient } from './console_helpers.js';
import { engines, makeTestApp, type TestApp } from './helpers.js';

describe.each(engines)('console settings on %s', (engine) => {
  let t: TestApp;
  let manager: ConsoleClient;
  beforeAll(async () => {
    t = await makeTestApp(engine);
    manager = await operatorClient(t, 'manager');
  });
  afterAll(() => t.close());

  const getSetting = async () => (await t.call('getSetting', {})).body.results;

  // Each row is the key, the form fields as typed, and the value expected afterwards. The cash
  // list shows the parsing: the dollar sign is dropped, and commas and spaces both separate
  // amounts. The flat ad_ids fields lose their ad_ prefix and are nested under fb_ad.
  it.each([
    ['exchange_rate', { value: '0.25' }, '0.25'],
    ['exchange', { value: '250' }, 250],
    ['claim_amount', { value: '0.10' }, '0.10'],
    ['share_value', { value: '0' }, '0'],
    ['cash_setting', { value: '$2.00, 5.00 10.00' }, ['2.00', '5.00', '10.00']],
    ['enable_ad', { value: '0' }, 0],
    ['version_android', { value: '1.4.2' }, '1.4.2'],
    [
      'ad_ids',
      {
        ad_native_home_ad: 'h',
        ad_native_watch_ad: 'w',
        ad_native_redeem_ad: 'r',
        ad_banner_id: 'b',
        ad_interstitial_ad: 'i',
      },
      {
        fb_ad: {
          native_home_ad: 'h',
          native_watch_ad: 'w',
          native_redeem_ad: 'r',
          banner_id: 'b',
          interstitial_ad: 'i',
        },
      },
    ],
  ] as const)(
    'changes %s; the next getSetting shows it and the audit log keeps the old value',
    async (key, form, value) => {
      // Read ahead of the post, because the audit entry must carry the value that the change
      // replaces.
      const before = (await t.app.settings.load())[key];
      const res = await manager.post(`/admin/settings/${key}`, form);
      expect(res.statusCode).toBe(303);
      expect((await getSetting())[key]).toEqual(value);
      const [entry] = await listAudit(t.db, { target: `setting:${key}` });
      expect(entry).toMatchObject({
        action: 'setting.change',
        before,
        after: value,
        actor: expect.stringMatching(/^manager/),
      });
    },
  );

  it.each([
    ['coins_per_video', '15', 15],
    ['daily_coin_cap', '500', 500],
    ['claim_interval_minutes', '30', 30],
    ['withdrawal_fee_percent', '2.5', '2.5'],
    ['max_open_song_requests', '5', 5],
  ] as const)('changes the rule %s', async (key, typed, value) => {
    expect((await manager.post(`/admin/settings/${key}`, { value: typed })).statusCode).toBe(303);
    expect((await t.app.settings.load())[key]).toEqual(value);
  });

  // Several rows sit just past a limit: 0.125 has a third decimal where 0.25 is accepted, and a
  // zero is refused for exchange_rate although share_value takes it.
  it.each([
    ['exchange_rate', { value: '0.125' }],
    ['exchange_rate', { value: '0' }],
    ['exchange', { value: '1.5' }],
    ['cash_setting', { value: '' }],
    ['cash_setting', { value: '5, x' }],
    ['enable_ad', { value: '2' }],
    ['withdrawal_fee_percent', { value: '100' }],
    ['version_android', { value: '1.2.x' }],
    ['claim_interval_minutes', { value: '0' }],
  ] as const)('refuses %s = %j, changing nothing', async (key, form) => {
    const before = await getSetting();
    // The stored value is compared as well as the public reply, so the check holds even for a key
    // that getSetting does not show.
    const stored = (await t.app.settings.load())[key];
    const res = await manager.post(`/admin/settings/${key}`, form);
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('nothing was changed');
    expect((await t.app.settings.load())[key]).toEqual(stored);
    expect(await getSetting()).toEqual(before);
  });

  it('lists every setting, and answers an unknown key with 404', async () => {
    const page = await manager.get('/admin/settings');
    // The keys come from DEFAULT_SETTINGS, so a setting added there without a form on the page
    // fails here.
    for (const key of Object.keys(DEFAULT_SETTINGS))
      expect(page.body).toContain(`action="/admin/settings/${key}"`);
    expect((await manager.post('/admin/settings/no_such_key', { value: '1' })).statusCode).toBe(404);
  });
});
