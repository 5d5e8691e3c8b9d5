// Table types shared by every feature. Money is integer cents, coins are integers,
// times are integer milliseconds since the epoch (bigint on PostgreSQL: normalise with Number()).
import type { Generated, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';

export interface SettingsTable {
  key: string;
  /** JSON text of the value. */
  value: string;
}

export interface CustomersTable {
  customer_id: Generated<number>;
  cust_name: string | null;
  cust_phone: string | null; // unique when not null, normalised "+855…"
  cust_email: string | null; // unique when not null, lower-cased
  cust_code: string; // unique, 6 characters without look-alikes
  cust_account_number: string | null;
  cash_cents: Generated<number>; // >= 0
  coins: Generated<number>; // >= 0
  cust_status: Generated<string>; // '0' normal, '1' suspended
  status_reason: string | null;
  push_token: string | null;
  referred_by: number | null; // customer whose code this customer linked
  last_claim_at: number | null;
  last_award_at: number | null;
  created_at: number;
}

/**
 * The sign-in identities proven by an ID token (a verified e-mail or an SMS-confirmed phone number).
 * cust_email / cust_phone may also be typed in the profile, unproven: sign-in goes by this table only.
 */
export interface IdentitiesTable {
  kind: string; // 'email' | 'phone'
  value: string; // lower-cased e-mail, or "+855…"
  customer_id: number;
  created_at: number;
}

export interface AccessTokensTable {
  token_hash: string; // sha256 hex of the bearer token
  customer_id: number;
  created_at: number;
  last_used_at: number;
  revoked_at: number | null;
}

/** One row per balance change; balances always equal the sums of these rows. */
export interface LedgerTable {
  id: Generated<number>;
  customer_id: number;
  kind: string; // coin_award | claim | exchange | withdrawal | withdrawal_refund | referral | adjustment
  coins_delta: number;
  cash_delta_cents: number;
  /** Set for one-time credits ("coin:<cid>:<vid>:<day>", "referral:<cid>", "refund:<with_id>"): unique. */
  unique_key: string | null;
  ref: string | null;
  created_at: number;
}

export interface VideosTable {
  video_id: Generated<number>;
  title: string;
  sin_name: string;
  thumb: string;
  source: string; // YouTube id, 11 characters
  duration: number; // seconds
  view: Generated<number>;
  is_requested: Generated<number>; // 1: added for song requests
  created_at: number;
  hidden_at: Generated<number | null>; // hidden by an operator: out of every list
  coins: Generated<number | null>; // coins for watching it; null: the coins_per_video setting
}

export interface FavoritesTable {
  customer_id: number;
  video_id: number;
  created_at: number;
}

export interface SongRequestsTable {
  request_song_id: Generated<number>;
  customer_id: number;
  requ_song: string;
  created_at: number;
  deleted_at: number | null; // open while null
  answered_video_id: Generated<number | null>; // the video an operator linked as its answer
  answered_at: Generated<number | null>;
}

export interface WithdrawalsTable {
  with_id: Generated<number>;
  customer_id: number;
  amount_cents: number;
  fee_percent: string; // decimal text, as the setting held it
  with_status: Generated<string>; // '0' pending (at most one per customer), '1' paid, '2' refused
  with_desc: string | null;
  account_number: string;
  created_at: number;
  updated_at: number;
}

export interface OperatorsTable {
  operator_id: Generated<number>;
  username: string; // unique, lower case
  password_hash: string; // "scrypt$N$r$p$salt$hash", base64url parts
  role: string; // 'viewer' | 'manager'
  created_at: number;
  disabled_at: number | null;
}

export interface OperatorSessionsTable {
  session_hash: string; // sha256 hex of the cookie's session id
  operator_id: number;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Every operator action, from the console or the CLI; never updated or deleted. */
export interface AuditLogTable {
  audit_id: Generated<number>;
  operator_id: number | null; // null for the CLI
  actor: string; // the operator's name, or "cli"
  action: string;
  target: string; // "payout:12", "customer:3", "video:7", "setting:exchange", …
  before_value: string | null; // JSON
  after_value: string | null; // JSON
  created_at: number;
}

export interface AwardRefusalsTable {
  customer_id: number;
  day: string; // Phnom Penh "YYYY-MM-DD"
  refusals: number;
}

export interface Database {
  settings: SettingsTable;
  customers: CustomersTable;
  identities: IdentitiesTable;
  access_tokens: AccessTokensTable;
  ledger: LedgerTable;
  videos: VideosTable;
  favorites: FavoritesTable;
  song_requests: SongRequestsTable;
  withdrawals: WithdrawalsTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  award_refusals: AwardRefusalsTable;
}

export type Customer = Selectable<CustomersTable>;
export type NewCustomer = Insertable<CustomersTable>;
export type CustomerUpdate = Updateable<CustomersTable>;
export type Video = Selectable<VideosTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;

/** A database handle or an open transaction on it. */
export type Db = Kysely<Database> | Transaction<Database>;
