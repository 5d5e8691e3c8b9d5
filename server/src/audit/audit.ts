// The audit log: who did what to which record, with the values before and after. Rows are only added.
import type { Kysely } from 'kysely';
import type { Database } from '../db/tables.js';
import type { Db } from '../ledger/ledger.js';

/** Who acts: a console operator, or the command-line tool on the server machine. */
export interface Actor {
  operatorId: number | null;
  name: string;
}

export const cliActor = (user: string): Actor => ({ operatorId: null, name: `cli:${user}` });

export interface AuditEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

const json = (v: unknown): string | null => (v === undefined ? null : JSON.stringify(v));

export async function recordAudit(db: Db, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.operatorId,
      actor: actor.name,
      action: entry.action,
      target: entry.target,
      before_value: json(entry.before),
      after_value: json(entry.after),
      created_at: now,
    })
    .execute();
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  /** Entries older than this audit id (paging, newest first). */
  before?: number;
  limit?: number;
}

export async function listAudit(db: Kysely<Database>, f: AuditFilter = {}) {
  let q = db.selectFrom('audit_log').selectAll();
  if (f.actor) q = q.where('actor', '=', f.actor);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.target) q = q.where('target', '=', f.target);
  if (f.before) q = q.where('audit_id', '<', f.before);
  const rows = await q
    .orderBy('audit_id', 'desc')
    .limit(f.limit ?? 100)
    .execute();
  return rows.map((r) => ({
    audit_id: Number(r.audit_id),
    operator_id: r.operator_id === null ? null : Number(r.operator_id),
    actor: r.actor,
    action: r.action,
    target: r.target,
    before: r.before_value === null ? undefined : (JSON.parse(r.before_value) as unknown),
    after: r.after_value === null ? undefined : (JSON.parse(r.after_value) as unknown),
    created_at: Number(r.created_at),
  }));
}
