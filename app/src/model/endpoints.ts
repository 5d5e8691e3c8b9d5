// One function per endpoint and caller kind: each builds its parameter map in the order and with the
// JSON types the server is sent them, and makes the call. Screens call these, never `API.call` with a
// map of their own.
import type { Context } from '../config/build';
import { GB } from '../config/global';
import { API, type CallOptions, type Reply } from './api';
import { jsonNumber, realNumberText } from './json_numbers';

type Result = Promise<Reply | undefined>;

// ---- sign-in and account

/** Google sign-in: the federated user's e-mail and the ID token that proves it. */
export const checkAccountByEmail = (context: Context, email: string, idToken: string): Result =>
  API.call('checkAccount', context, { token: GB.deviceToken, cust_email: email, id_token: idToken }, true);

/** Name-and-phone sign-in: the phone field as typed (leading zeros are cut here), the name field. */
export const checkAccountByPhone = (context: Context, phone: string, name: string, idToken: string): Result =>
  API.call(
    'checkAccount',
    context,
    { cust_phone: GB.cleanPhone(phone), token: GB.deviceToken, cust_name: name, id_token: idToken },
    true,
  );

/** The account record; `loading` shows the blocking dialog (the profile form's load). */
export const getCustomerById = (context: Context, loading: boolean, options?: CallOptions): Result =>
  API.call('getCustomerById', context, { customer_id: GB.customerId }, loading, options);

/** The profile form's five fields. */
export interface ProfileFields {
  cust_name: string;
  cust_account_number: string;
  cust_phone: string;
  cust_email: string;
}

export const updateAccount = (context: Context, fields: ProfileFields): Result =>
  API.call(
    'updateAccount',
    context,
    {
      customer_id: GB.customerId,
      cust_name: fields.cust_name,
      cust_account_number: fields.cust_account_number,
      cust_phone: fields.cust_phone,
      cust_email: fields.cust_email,
    },
    true,
  );

/** The payout account form: the account holder's name and the ABA account number. */
export const updatePayoutAccount = (context: Context, name: string, accountNumber: string): Result =>
  API.call(
    'updateAccount',
    context,
    { customer_id: GB.customerId, cust_name: name, cust_account_number: accountNumber },
    true,
  );

// ---- settings

export const getSetting = (context: Context): Result =>
  API.call('getSetting', context, { customer_id: GB.customerId }, false);

/** The settings record asked for with an empty parameter map (the reward screen). */
export const getSettingAnonymously = (context: Context): Result => API.call('getSetting', context, {}, false);

// ---- videos

/** A page of the dashboard's feed: `pageType` is the selected tab, `offset` the videos already listed. */
export const getFeedVideos = (context: Context, pageType: number, offset: number): Result =>
  API.call('getVideo', context, { page_type: pageType, offset, customer_id: GB.customerId }, true);

/** A search of the catalogue, the text sent as typed (empty included). */
export const searchVideos = (context: Context, search: string): Result =>
  API.call(
    'getVideo',
    context,
    { page_type: 0, cate_type: 0, offset: 0, customer_id: GB.customerId, search },
    true,
  );

/** The videos added in answer to song requests. */
export const getRequestedVideos = (context: Context): Result =>
  API.call(
    'getVideo',
    context,
    { page_type: 0, cate_type: 0, offset: 0, customer_id: GB.customerId, is_requested: 1 },
    true,
  );

/** The watch screen's list, `offset` being the videos it already lists. */
export const getWatchVideos = (context: Context, offset: number): Result =>
  API.call('getVideo', context, { page_type: 0, cate_type: 0, offset, customer_id: GB.customerId }, false);

export const saveCoin = (context: Context, videoId: unknown): Result =>
  API.call('saveCoin', context, { video_id: videoId, customer_id: GB.customerId }, false);

export const saveFavorite = (context: Context, videoId: unknown): Result =>
  API.call('saveFavorite', context, { video_id: videoId, customer_id: GB.customerId }, false);

// ---- song requests

export const getRequestVideo = (context: Context): Result =>
  API.call('getRequestVideo', context, { customer_id: GB.customerId }, true);

export const requestVideo = (context: Context, title: string): Result =>
  API.call('requestVideo', context, { customer_id: GB.customerId, title }, true);

export const deleteRequestVideo = (context: Context, requestSongId: unknown): Result =>
  API.call(
    'deleteRequestVideo',
    context,
    { customer_id: GB.customerId, request_song_id: requestSongId },
    true,
  );

// ---- wallet, reward, payouts, referral

export const getWallet = (context: Context): Result =>
  API.call('getWallet', context, { customer_id: GB.customerId }, false);

export const saveClaim = (context: Context): Result =>
  API.call('saveClaim', context, { customer_id: GB.customerId }, true);

/**
 * Coins to cash: `cash` is `exchange_balance` exactly as the account record holds it (a number keeps
 * the text it arrived with; absent is JSON null). `text` is that number's text when known.
 */
export const cashChange = (context: Context, cash: unknown, text?: string): Result =>
  API.call(
    'cashChange',
    context,
    {
      customer_id: GB.customerId,
      cash: typeof cash === 'number' && text ? jsonNumber(text) : (cash ?? null),
    },
    true,
  );

/** A payout of one of the offered amounts, sent as a real number (5 goes out as 5.0). */
export const requestWithdrawal = (context: Context, cash: number): Result =>
  API.call(
    'requestWithdrawal',
    context,
    { customer_id: GB.customerId, cash: jsonNumber(realNumberText(cash)) },
    true,
  );

export const getWithdrawal = (context: Context): Result =>
  API.call('getWithdrawal', context, { customer_id: GB.customerId }, false);

export const saveReferral = (context: Context, code: string): Result =>
  API.call('saveReferral', context, { cust_code: code, customer_id: GB.customerId }, true);
