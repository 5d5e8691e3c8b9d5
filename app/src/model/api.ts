import type { Context, JsonRecord } from '../config/build';
import { Model } from './model';

/** A decoded reply: the envelope `status`, `msg`, `results` and any extra keys of the endpoint. */
export type Reply = JsonRecord;

export interface CallOptions {
  /** Told the HTTP status when a reply arrives, so a caller can tell a refusal (401) from no reply. */
  onStatus?: (status: number) => void;
}

let _model: Model | undefined;

function model(): Model {
  _model ??= new Model();
  return _model;
}

export class API {
  /**
   * The one server call: the decoded reply, or undefined when there is none. `onStatus` hears the
   * HTTP status of a reply that arrived, so a caller can tell a refused token (401) from no reply.
   */
  static async call(
    endpoint: string,
    context: Context,
    params: Record<string, unknown>,
    loading: boolean,
    { onStatus }: CallOptions = {},
  ): Promise<Reply | undefined> {
    const reply = await model().httpCall({ context, url: endpoint, params, loading, onStatus });
    return reply as Reply | undefined;
  }

  /** Asks the server to revoke an access token the app has already forgotten. */
  static async signOut(customerId: string, token: string): Promise<void> {
    await model().httpCall({ context: null, url: 'signOut', params: { customer_id: customerId }, token });
  }
}
