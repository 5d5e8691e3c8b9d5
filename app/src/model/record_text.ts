import { numberText } from './json_numbers';

// Every screen shows a record's number the way its JSON value reads: an integer in its digits, a number
// written with a fraction or an exponent in its shortest decimal form with at least one digit after
// the point (12.50 → 12.5, 12.0 → 12.0). A parsed number no longer tells 12 from 12.0, so the
// number's own text from the reply decides which of the two it was.

/** Whole digits with the point moved by the exponent: "1.5e+21" → "1500000000000000000000". */
function plainDecimal(text: string): string {
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]?\d+)$/i.exec(text);
  if (!m) return text;
  const [, sign, whole, fraction = '', exp] = m;
  const digits = whole + fraction;
  const point = whole.length + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A real number in its shortest decimal form, with at least one digit after the point. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const text = plainDecimal(String(value));
  return text.includes('.') ? text : `${text}.0`;
}

/** A number as its JSON value reads: `source` is the text it was written with, when known. */
export function numberValueText(value: number, source?: string): string {
  const written = source ?? String(value);
  if (/^-?\d+$/.test(written)) return source ? String(BigInt(written)) : written;
  return realText(value);
}

/**
 * The text of `record[key]`; `absent` when the key is missing or null. Texts are shown as sent,
 * numbers by the rule above, other JSON values as their JSON.
 */
export function valueText(record: object, key: string, absent = ''): string {
  const value = (record as Record<string, unknown>)[key];
  if (value === undefined || value === null) return absent;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberValueText(value, numberText(record, key));
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * A decimal text (or number) as a floating-point number; NaN when it is not one. Surrounding spaces
 * are allowed, as the platform's own parser allows them.
 */
export function parseDecimal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const text = value.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text) ? Number(text) : Number.NaN;
}
