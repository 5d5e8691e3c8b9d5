// Operator settings: stored as JSON text per key, typed and checked here, with the defaults of a fresh install.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/tables.js';

export interface AdIds {
  fb_ad: {
    native_home_ad: string;
    native_watch_ad: string;
    native_redeem_ad: string;
    banner_id: string;
    interstitial_ad: string;
  };
}

export interface Settings {
  enable_ad: number;
  version_android: string;
  ad_ids: AdIds;
  /** Money settings are decimal text in US dollars ("0.05"). */
  claim_amount: string;
  share_value: string;
  /** Coins in one exchange unit. */
  exchange: number;
  /** Dollars paid for one unit of `exchange` coins. */
  exchange_rate: string;
  cash_setting: string[];
  withdrawal_fee_percent: string;
  coins_per_video: number;
  daily_coin_cap: number;
  claim_interval_minutes: number;
  max_open_song_requests: number;
}

export type SettingKey = keyof Settings;

export const DEFAULT_SETTINGS: Settings = {
  enable_ad: 1,
  version_android: '1.0.0',
  ad_ids: {
    fb_ad: {
      native_home_ad: 'demo_native_home',
      native_watch_ad: 'demo_native_watch',
      native_redeem_ad: 'demo_native_redeem',
      banner_id: 'demo_banner',
      interstitial_ad: 'demo_interstitial',
    },
  },
  claim_amount: '0.05',
  share_value: '0.50',
  exchange: 100,
  exchange_rate: '0.10',
  cash_setting: ['1.00', '5.00', '10.00', '20.00'],
  withdrawal_fee_percent: '2',
  coins_per_video: 10,
  daily_coin_cap: 300,
  claim_interval_minutes: 60,
  max_open_song_requests: 20,
};

/** The eight keys the app's settings record carries, in its order. */
export const PUBLIC_SETTING_KEYS = [
  'enable_ad',
  'version_android',
  'ad_ids',
  'claim_amount',
  'share_value',
  'exchange',
  'exchange_rate',
  'cash_setting',
] as const satisfies readonly SettingKey[];

export type PublicSettings = Pick<Settings, (typeof PUBLIC_SETTING_KEYS)[number]>;

export function publicSettings(s: Settings): PublicSettings {
  return {
    enable_ad: s.enable_ad,
    version_android: s.version_android,
    ad_ids: s.ad_ids,
    claim_amount: s.claim_amount,
    share_value: s.share_value,
    exchange: s.exchange,
    exchange_rate: s.exchange_rate,
    cash_setting: s.cash_setting,
  };
}

const DECIMAL = /^\d{1,9}(\.\d{1,2})?$/;
const PERCENT = /^\d{1,2}(\.\d{1,2})?$/;

type Check = (v: unknown) => string | null;
const wholeNumber =
  (min: number, max: number): Check =>
  (v) =>
    Number.isInteger(v) && (v as number) >= min && (v as number) <= max
      ? null
      : `a whole number from ${min} to ${max}`;
const decimal =
  (positive: boolean): Check =>
  (v) =>
    typeof v === 'string' && DECIMAL.test(v) && (!positive || Number(v) > 0)
      ? null
      : `a decimal text like "0.50"${positive ? ' above 0' : ''}`;

const CHECKS: Record<SettingKey, Check> = {
  enable_ad: (v) => (v === 0 || v === 1 ? null : '0 or 1'),
  version_android: (v) =>
    typeof v === 'string' && /^\d{1,5}(\.\d{1,5}){0,3}$/.test(v) ? null : 'dot-separated digits like "1.2.0"',
  ad_ids: (v) => {
    const fb = (v as { fb_ad?: Record<string, unknown> } | null)?.fb_ad;
    const keys = Object.keys(DEFAULT_SETTINGS.ad_ids.fb_ad);
    return fb &&
      typeof fb === 'object' &&
      keys.every((k) => typeof fb[k] === 'string') &&
      Object.keys(v as object).length === 1
      ? null
      : `{"fb_ad": {${keys.map((k) => `"${k}": "..."`).join(', ')}}}`;
  },
  claim_amount: decimal(true),
  share_value: decimal(false),
  exchange: wholeNumber(1, 1_000_000_000),
  exchange_rate: decimal(true),
  cash_setting: (v) =>
    Array.isArray(v) &&
    v.length > 0 &&
    v.length <= 20 &&
    v.every((x) => typeof x === 'string' && DECIMAL.test(x) && Number(x) > 0)
      ? null
      : 'a list of decimal texts above 0, like ["5.00", "10.00"]',
  withdrawal_fee_percent: (v) =>
    typeof v === 'string' && PERCENT.test(v) ? null : 'a percent below 100 as decimal text, like "2.5"',
  coins_per_video: wholeNumber(0, 1_000_000),
  daily_coin_cap: wholeNumber(0, 1_000_000_000),
  claim_interval_minutes: wholeNumber(1, 525_600),
  max_open_song_requests: wholeNumber(0, 10_000),
};

export const isSettingKey = (key: string): key is SettingKey => Object.hasOwn(CHECKS, key);

export class SettingError extends Error {}

/** Checks a value for a key; throws SettingError saying what is expected. */
export function checkSetting(key: string, value: unknown): void {
  if (!isSettingKey(key))
    throw new SettingError(`unknown setting "${key}"; known: ${Object.keys(CHECKS).join(', ')}`);
  const problem = CHECKS[key](value);
  if (problem) throw new SettingError(`${key} must be ${problem}`);
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** All settings, stored values over defaults; a stored value that no longer checks falls back to the default. */
export async function readSettings(db: Kysely<Database>): Promise<Settings> {
  const rows = await db.selectFrom('settings').select(['key', 'value']).execute();
  const out = structuredClone(DEFAULT_SETTINGS) as unknown as Record<string, unknown>;
  for (const row of rows) {
    if (!isSettingKey(row.key)) continue;
    try {
      const value = JSON.parse(row.value);
      if (CHECKS[row.key](value) === null) out[row.key] = value;
    } catch {
      // unreadable stored value: the default stands
    }
  }
  return out as unknown as Settings;
}

/**
 * Settings are read on nearly every request, so an app keeps them in memory for a moment. A change made
 * through the app's own store shows at once; one made by another process (the operator CLI, another
 * server process) within SETTINGS_FRESH_MS.
 */
const SETTINGS_FRESH_MS = 1_000;

export interface SettingsStore {
  /** The settings, frozen; shared by every request of the moment. */
  load(): Promise<Settings>;
  /** Writes one setting after checking it (throws SettingError), and shows it at once. */
  set(key: string, value: unknown): Promise<void>;
  /** Forgets the remembered settings (after a write made elsewhere in this process). */
  forget(): void;
}

export function createSettingsStore(db: Kysely<Database>): SettingsStore {
  let cached: { readAt: number; settings: Promise<Settings> } | null = null;
  const forget = () => {
    cached = null;
  };
  return Object.freeze({
    load() {
      const now = Date.now();
      if (cached && now - cached.readAt < SETTINGS_FRESH_MS) return cached.settings;
      const entry = { readAt: now, settings: readSettings(db).then(deepFreeze) };
      cached = entry;
      entry.settings.catch(() => {
        if (cached === entry) cached = null;
      });
      return entry.settings;
    },
    async set(key: string, value: unknown) {
      await setSetting(db, key, value);
      forget();
    },
    forget,
  });
}

/** Writes one setting after checking it (the operator CLI and tests use this). */
export async function setSetting(
  db: Kysely<Database> | Transaction<Database>,
  key: string,
  value: unknown,
): Promise<void> {
  checkSetting(key, value);
  const text = JSON.stringify(value);
  await db
    .insertInto('settings')
    .values({ key, value: text })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: text }))
    .execute();
}

/**
 * Changes one setting and returns the value it replaces (the stored one, else the default). A server
 * process forgets its remembered settings once this has committed.
 */
export async function changeSetting(
  db: Kysely<Database> | Transaction<Database>,
  key: string,
  value: unknown,
): Promise<{ before: unknown; after: unknown }> {
  checkSetting(key, value);
  const row = await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
  let before: unknown = DEFAULT_SETTINGS[key as SettingKey];
  if (row) {
    try {
      before = JSON.parse(row.value);
    } catch {
      before = row.value;
    }
  }
  await setSetting(db, key, value);
  return { before, after: value };
}

/** Stores the default of every setting not yet stored, so the operator sees them all. */
export async function seedDefaultSettings(db: Kysely<Database>): Promise<void> {
  const rows = Object.entries(DEFAULT_SETTINGS).map(([key, value]) => ({
    key,
    value: JSON.stringify(value),
  }));
  await db
    .insertInto('settings')
    .values(rows)
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
}
