import { type Kysely, sql } from 'kysely';
import type { Database } from '../src/db/tables.js';
import { announcementChannel } from '../src/protocol/announcer.js';

/**
 * Ends every server process's listening connection of the schema (as a database restart would) and
 * waits until each has listened again on a new one.
 */
export async function cutListeners(
  db: Kysely<Database>,
  schema: string | null,
  processes: number,
): Promise<void> {
  const name = `tavimo:${announcementChannel(schema)}`;
  const listeners = () =>
    sql<{ pid: number; query: string }>`SELECT pid, query FROM pg_stat_activity
      WHERE application_name = ${name} AND state = 'idle'`
      .execute(db)
      .then((r) => r.rows);
  const before = (await listeners()).map((r) => r.pid);
  if (before.length !== processes) throw new Error(`${before.length} listeners, not ${processes}`);
  await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${name}`.execute(
    db,
  );
  // Bounded by time, not by tries: a busy machine reconnects late.
  for (const deadline = Date.now() + 20_000; Date.now() < deadline; ) {
    const now = await listeners();
    if (now.length === processes && now.every((r) => !before.includes(r.pid) && /^LISTEN/.test(r.query)))
      return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('the listeners did not come back');
}
