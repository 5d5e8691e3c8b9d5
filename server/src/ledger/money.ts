// Money is integer cents everywhere inside the server; decimal text only at the edges.
// Floats never touch an amount: decimal texts are parsed digit by digit.

const DECIMAL = /^(\d{1,12})(?:\.(\d{1,8}))?$/;

/** Parses a non-negative decimal ("12.5", "0.25", 5) into an exact fraction digits/10^scale. */
export function parseDecimal(value: unknown): { units: bigint; scale: number } | null {
  const text =
    typeof value === 'number' ? numberText(value) : typeof value === 'string' ? value.trim() : null;
  if (text === null) return null;
  const m = DECIMAL.exec(text);
  if (!m) return null;
  const frac = m[2] ?? '';
  return { units: BigInt(m[1] + frac), scale: frac.length };
}

/** A JSON number as the shortest decimal text; exponents (1e21, 1e-7) are not amounts. */
function numberText(n: number): string | null {
  if (!Number.isFinite(n) || n < 0) return null;
  const text = String(n);
  return /e/i.test(text) ? null : text;
}

/** Exact cents of a decimal with at most two fraction digits, else null ("0.125" is not money). */
export function toCents(value: unknown): number | null {
  const d = parseDecimal(value);
  if (!d || d.scale > 2) return null;
  const cents = d.units * 10n ** BigInt(2 - d.scale);
  return cents > BigInt(Number.MAX_SAFE_INTEGER) ? null : Number(cents);
}

/** Cents as the wire's decimal text: 1250 → "12.50". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Fee in cents of `amountCents` at `percent` (decimal text), rounded half up to the cent. */
export function feeCents(amountCents: number, percent: unknown): number {
  const p = parseDecimal(percent);
  if (!p) return 0;
  const denominator = 100n * 10n ** BigInt(p.scale);
  const numerator = BigInt(amountCents) * p.units;
  return Number((numerator * 2n + denominator) / (2n * denominator));
}

/** Whole exchange units held and their cash value, in cents. */
export function exchangeValue(coins: number, coinsPerUnit: number, unitCents: number) {
  if (!(coinsPerUnit > 0) || coins <= 0) return { units: 0, coins: 0, cents: 0 };
  const units = Math.floor(coins / coinsPerUnit);
  return { units, coins: units * coinsPerUnit, cents: units * unitCents };
}

/** Whether a `cash` the app sent back names the same amount as `cents` ("0.25", 0.25, "0.250"). */
export function sameAmount(sent: unknown, cents: number): boolean {
  const d = parseDecimal(sent);
  if (!d) return false;
  // Compare sent·100 with cents·10^scale exactly, so 0.250 equals 25 cents and 0.251 does not.
  return d.units * 100n === BigInt(cents) * 10n ** BigInt(d.scale);
}
