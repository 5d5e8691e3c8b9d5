import { buildConfig, type Context } from '../config/build';
import { networkStatus } from '../platform/network_status';
import { tokenStore } from '../platform/token_store';
import { parseKeepingNumbers } from './json_numbers';

/** What `API.call` hands to the transport. */
export interface RequestRecord {
  context: Context;
  /** The endpoint name. */
  url: string;
  params: Record<string, unknown>;
  loading?: boolean;
  /** Sends this access token instead of the stored one (a revocation after the store forgot it). */
  token?: string;
  /** Told the HTTP status of the reply, whatever it is (the dashboard tells a 401 from no reply). */
  onStatus?: (status: number) => void;
}

// No reply for this long is treated as no reply at all: the loading dialog cannot be closed by the
// user, so a stalled connection must not hold the screen for ever.
const REQUEST_TIME_LIMIT_MS = 60_000;

export class Model {
  /** True when some network interface is up; says nothing of whether the server answers. */
  async connectivity(): Promise<boolean> {
    try {
      return (await networkStatus.connectionType()) !== 'none';
    } catch {
      return navigator.onLine;
    }
  }

  /** The decoded reply, or undefined for no network, a status other than 200, or a broken reply. */
  async httpCall(record: RequestRecord): Promise<unknown> {
    if (!(await this.connectivity())) return undefined;
    const address = buildConfig.apiUrl + '/' + record.url;
    const loading = record.loading === true;
    const key = {};
    const token = record.token ?? (await tokenStore.get().catch(() => ''));
    // The dialogs, and Ionic's overlay elements behind them, load with the first request that shows
    // one rather than with the first screen. Should that file be unreachable, the request goes out
    // without its dialog.
    const dialogs = loading ? (loadedDialogs ?? (await loadDialogs())) : null;
    try {
      const headers: Record<string, string> = {
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      };
      if (token) headers.Authorization = `Bearer ${token}`;
      // JSON.stringify leaves non-ASCII characters as they are; the form encoding writes them as
      // percent-encoded UTF-8.
      const body = new URLSearchParams({ data: JSON.stringify(record.params ?? {}) }).toString();
      // Everything the request needs is ready before the dialog comes up: nothing awaited lies between
      // the dialog appearing and the request leaving.
      if (dialogs) void dialogs.showLoadingDialog(record.context, key);
      const reply = await fetch(address, {
        method: 'POST',
        headers,
        body,
        credentials: 'omit',
        cache: 'no-store',
        signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
      });
      record.onStatus?.(reply.status);
      if (reply.status !== 200) {
        void reply.body?.cancel().catch(() => {});
        return undefined;
      }
      const bytes = new Uint8Array(await reply.arrayBuffer());
      const value: unknown = parseKeepingNumbers(decode(bytes, reply.headers.get('content-type')));
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
      return value;
    } catch (e) {
      // Unreachable server, reset connection, time limit, a body that is not JSON: no reply.
      console.debug(`request ${record.url} failed`, e);
      return undefined;
    } finally {
      dialogs?.closeLoadingDialog(key);
    }
  }
}

type Dialogs = typeof import('../components/loading_dialog');
/** Once loaded, used as it is: awaiting an import again would put a task between tap and request. */
let loadedDialogs: Dialogs | undefined;

async function loadDialogs(): Promise<Dialogs | null> {
  try {
    loadedDialogs = await import('../components/loading_dialog');
    return loadedDialogs;
  } catch (e) {
    console.error('loading dialog unavailable', e);
    return null;
  }
}

/** Decodes in the character set the content type names; Latin-1 when it names none. */
export function decode(bytes: Uint8Array, contentType: string | null): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  if (charset) return new TextDecoder(charset.toLowerCase(), { fatal: false }).decode(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}
