// npm run -w server check-ledger: every customer whose balances differ from the sum of their ledger rows.
import { ConfigError, loadConfig } from '../config.js';
import { migrate, openDb } from '../db/index.js';
import { ledgerMismatches } from '../ledger/ledger.js';
import { centsText } from '../ledger/money.js';

async function main(): Promise<number> {
  const config = loadConfig(process.env);
  const { db, engine } = openDb(config);
  try {
    await migrate(db, engine);
    const bad = await ledgerMismatches(db);
    for (const r of bad) {
      console.log(
        `customer ${r.customer_id}: coins ${r.coins} (ledger ${r.ledger_coins}), ` +
          `cash $${centsText(r.cash_cents)} (ledger $${centsText(r.ledger_cents)})`,
      );
    }
    // PostgreSQL's driver returns a count as a string, whatever the type argument says, so n is
    // passed through Number where it is printed.
    const { n } = await db
      .selectFrom('customers')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    console.log(
      bad.length
        ? `${bad.length} of ${Number(n)} customers differ from their ledger.`
        : `Ledger OK: ${Number(n)} customers match their ledger rows.`,
    );
    // A mismatch exits 1 and a check that could not run exits 2 (see the end of the file), so a
    // calling script can tell a differing ledger from, say, an unreachable database.
    return bad.length ? 1 : 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(
      err instanceof ConfigError ? err.message : `check-ledger failed: ${(err as Error).message}`,
    );
    // Not 1, which main returns for mismatches.
    process.exit(2);
  },
);
