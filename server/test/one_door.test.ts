// Balances change in one place: a balance or ledger write anywhere else in the server would bypass the
// rules the ledger checks (and the property test that covers them).
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../src');
const DOOR = path.join('ledger', 'ledger.ts');
const WRITES = [
  /insertInto\(\s*['"]ledger['"]/,
  /updateTable\(\s*['"]ledger['"]/,
  /\b(coins|cash_cents|last_claim_at|last_award_at)\s*:\s*(eb|sql|\w+\s*[+-])/,
];

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    return e.isDirectory() ? sources(full) : e.name.endsWith('.ts') ? [full] : [];
  });
}

it('writes balances and ledger rows in the ledger module only', () => {
  const offenders = sources(SRC)
    .filter((file) => path.relative(SRC, file) !== DOOR)
    .filter((file) => WRITES.some((re) => re.test(fs.readFileSync(file, 'utf8'))))
    .map((file) => path.relative(SRC, file));
  expect(offenders).toEqual([]);
});
