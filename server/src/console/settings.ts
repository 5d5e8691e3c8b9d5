// Settings: every value of the settings record and every rule, each with its own form, checked by the
// same function as the CLI's `set`; the value replaced goes into the audit log.
import { changeSettingAs } from '../operators/actions.js';
import { type Html, html } from '../pages/layout.js';
import { DEFAULT_SETTINGS, isSettingKey, type SettingKey, type Settings } from '../settings/settings.js';
import { csrfField, sendConsolePage } from './frame.js';
import { noticeOf } from './notices.js';
import type { ConsoleContext, ConsoleRoutes, Form, Page } from './plugin.js';

/**
 * Each pair is a Khmer name, used as the card's heading and in the error for a refused save, then
 * an English hint that labels the input. The Record type makes a setting key without a pair a
 * compile error.
 */
const LABELS: Record<SettingKey, [string, string]> = {
  coins_per_video: ['កាក់ក្នុងមួយវីដេអូ', 'coins per video (a video may set its own)'],
  daily_coin_cap: ['កាក់អតិបរមាក្នុងមួយថ្ងៃ', 'daily coin cap'],
  claim_interval_minutes: ['រយៈពេលរវាងប្រាក់រង្វាន់', 'claim interval, minutes'],
  claim_amount: ['ប្រាក់រង្វាន់', 'claim amount, $'],
  exchange: ['កាក់ក្នុងមួយការប្តូរ', 'coins per exchange unit'],
  exchange_rate: ['តម្លៃមួយការប្តូរ', 'exchange rate: $ per unit'],
  cash_setting: ['ជម្រើសដកប្រាក់', 'payout options, $ (comma-separated)'],
  withdrawal_fee_percent: ['កម្រៃសេវាដកប្រាក់', 'payout fee, %'],
  share_value: ['ប្រាក់លេខកូដណែនាំ', 'referral bonus, $'],
  enable_ad: ['ការផ្សាយពាណិជ្ជកម្ម', 'ads on (1) or off (0)'],
  ad_ids: ['លេខសម្គាល់ការផ្សាយ', 'ad unit ids'],
  version_android: ['កំណែកម្មវិធីថ្មីបំផុត', 'newest app version'],
  max_open_song_requests: ['សំណើបទចម្រៀងអតិបរមា', 'open song requests per customer'],
};

/**
 * The order of the cards on the page. Unlike LABELS, nothing makes this list complete: a key left
 * out compiles but gets no card.
 */
const ORDER: SettingKey[] = [
  'coins_per_video',
  'daily_coin_cap',
  'claim_interval_minutes',
  'claim_amount',
  'exchange',
  'exchange_rate',
  'cash_setting',
  'withdrawal_fee_percent',
  'share_value',
  'max_open_song_requests',
  'enable_ad',
  'ad_ids',
  'version_android',
];

/**
 * Taken from the defaults so that input() and settingFromForm() agree on the field names, `ad_`
 * plus the key.
 */
const AD_KEYS = Object.keys(DEFAULT_SETTINGS.ad_ids.fb_ad) as (keyof Settings['ad_ids']['fb_ad'])[];

/** The value a setting's form gives; what does not parse is passed on as typed, for the check to name. */
export function settingFromForm(key: SettingKey, f: Form): unknown {
  // The ad_ids form has no field called `value`, so raw is empty there and goes unused.
  const raw = (f.value ?? '').trim();
  switch (key) {
    case 'ad_ids':
      // The whole object is rebuilt on each save: a field absent from the form becomes an empty
      // string and does not keep its stored value.
      return { fb_ad: Object.fromEntries(AD_KEYS.map((k) => [k, (f[`ad_${k}`] ?? '').trim()])) };
    case 'cash_setting':
      // "$5, 10," gives ['5', '10']: the entries stay strings, and the filter drops the empty
      // piece after the last comma. A blank field gives an empty list.
      return raw
        .split(/[\s,]+/)
        .map((x) => x.replace(/^\$/, ''))
        .filter(Boolean);
    default:
      // Only 1 to 12 plain digits become a number, so "0050" is 50, while "1.5", "-1" and a blank
      // stay text. Without the test, Number('') would turn a blank into 0.
      if (typeof DEFAULT_SETTINGS[key] === 'number') return /^\d{1,12}$/.test(raw) ? Number(raw) : raw;
      return raw;
  }
}

function input(key: SettingKey, value: unknown): Html {
  switch (key) {
    case 'ad_ids': {
      const fb = (value as Settings['ad_ids']).fb_ad;
      return html`${AD_KEYS.map(
        (k) => html`<label>${k}<br><input name="ad_${k}" value="${fb[k]}" size="28" maxlength="200"></label>`,
      )}`;
    }
    case 'enable_ad':
      // The comparison is strict: a value that is neither the number 1 nor 0 selects no option,
      // and browsers then show the first, "on".
      return html`<label>${LABELS[key][1]}<br><select name="value"><option value="1"${value === 1 ? html` selected` : ''}>1 បើក (on)</option><option value="0"${value === 0 ? html` selected` : ''}>0 បិទ (off)</option></select></label>`;
    case 'cash_setting':
      return html`<label>${LABELS[key][1]}<br><input name="value" value="${(value as string[]).join(', ')}" size="28"></label>`;
    default:
      return html`<label>${LABELS[key][1]}<br><input name="value" value="${String(value)}" size="14"${typeof DEFAULT_SETTINGS[key] === 'number' ? html` inputmode="numeric"` : ''}></label>`;
  }
}

/**
 * Also draws the page after a refused save, so the fields then show the loaded settings, not what
 * was typed.
 */
async function settingsBody(ctx: ConsoleContext): Promise<Html> {
  const s = await ctx.settings.load();
  const manager = ctx.session.role === 'manager';
  // Each card's id is its setting key, which the redirect after a save uses as its fragment.
  return html`<p class="muted">ការផ្លាស់ប្តូរនីមួយៗត្រូវបានកត់ត្រានៅក្នុង <a href="/admin/audit?action=setting.change">កំណត់ហេតុ (audit log)</a> ជាមួយតម្លៃមុន។</p>
${ORDER.map(
  (key) => html`<section class="card" id="${key}" aria-label="${key}">
<h2>${LABELS[key][0]} <span class="muted">${key}</span></h2>
${
  manager
    ? html`<form class="row" method="post" action="/admin/settings/${key}">${csrfField(ctx.session)}${input(key, s[key])}<button type="submit">រក្សាទុក (Save)</button></form>`
    : html`<pre>${JSON.stringify(s[key])}</pre>`
}
<p class="muted">default: ${JSON.stringify(DEFAULT_SETTINGS[key])} · <a href="/admin/audit?target=setting:${key}">history</a></p>
</section>`,
)}`;
}

const settingsPage: Page = async (request, reply, ctx) =>
  sendConsolePage(reply, ctx.session, 'ការកំណត់ (Settings)', await settingsBody(ctx), {
    section: '/admin/settings',
    notice: noticeOf((request.query as Record<string, unknown>).done),
  });

const saveSetting: Page = async (request, reply, ctx) => {
  const key = (request.params as { key: string }).key;
  // Narrows the key from the URL before it indexes LABELS or picks a parser.
  if (!isSettingKey(key)) return reply.callNotFound();
  const outcome = await changeSettingAs(
    ctx.db,
    ctx.actor,
    key,
    settingFromForm(key, ctx.form),
    ctx.now,
    ctx.changed,
  );
  if (!outcome.ok) {
    // Answered directly, without a redirect, so that the reason can be shown with status 400.
    return sendConsolePage(reply, ctx.session, 'ការកំណត់ (Settings)', await settingsBody(ctx), {
      section: '/admin/settings',
      error: `${LABELS[key][0]}: ${outcome.reason}. គ្មានអ្វីត្រូវបានផ្លាស់ប្តូរទេ (nothing was changed).`,
      status: 400,
    });
  }
  // A 303 makes the browser fetch the page with GET, so reloading does not post the form again;
  // settingsPage turns `done` into the notice.
  return reply.redirect(`/admin/settings?done=setting-saved#${key}`, 303);
};

export function settingsPages(r: ConsoleRoutes): void {
  r.view('/admin/settings', settingsPage);
  // The `:key` parameter is the name saveSetting reads, and the path matches each form's action.
  r.act('/admin/settings/:key', saveSetting);
}
