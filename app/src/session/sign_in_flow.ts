// What both sign-in screens do with a `checkAccount` reply, and the signed-in state they store.

import { FlashMessage } from '../components/flash_message';
import type { Context, JsonRecord } from '../config/build';
import { GB } from '../config/global';
import type { Reply } from '../model/api';
import { preferences } from '../platform/preferences';
import { tokenStore } from '../platform/token_store';

/** The colour of failure messages. */
export const RED = '#F44336';

function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The signed-in customer of an accepting reply: the id as text (42 → "42") and the access token. */
export interface SignedIn {
  customerId: string;
  accessToken: string;
}

/**
 * Shows the outcome of a `checkAccount` reply and returns the customer on success; no reply shows
 * nothing. A success without a usable customer id is a broken reply and is treated as no reply.
 */
export function acceptedCustomer(context: Context, reply: Reply | undefined): SignedIn | null {
  if (!reply) return null;
  if (reply['status'] !== true) {
    const msg = reply['msg'];
    FlashMessage.customMessage(RED, context, typeof msg === 'string' ? msg : String(msg ?? ''));
    return null;
  }
  const results = isRecord(reply['results']) ? reply['results'] : {};
  const id = results['customer_id'];
  if (!((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')))
    return null;
  FlashMessage.customMessage(GB.primaryColor, context, 'បានជោគជ័យ');
  const token = results['access_token'];
  return { customerId: String(id), accessToken: typeof token === 'string' ? token : '' };
}

/**
 * Stores the signed-in state: the access token in the secure store, then "logged" and "loggedId" in
 * that order, then the flag in `GB`.
 */
export async function storeSignIn(signedIn: SignedIn): Promise<void> {
  GB.customerId = signedIn.customerId;
  if (signedIn.accessToken) await tokenStore.set(signedIn.accessToken);
  else await tokenStore.clear();
  await preferences.setBool('logged', true);
  await preferences.setString('loggedId', signedIn.customerId);
  GB.isLogged = true;
}

/** The last step of a sign-in: the dashboard replaces the whole stack. */
export function openDashboard(context: Context): Promise<void> {
  return GB.resetTo(context, '/dashboard');
}
