import { numberText } from './json_numbers';

/**
 * A record's value as the text of its JSON value: a number exactly as the reply wrote it ("12.50"
 * stays "12.50"), a text as it is, absent and null as nothing.
 */
export function recordText(record: Record<string, unknown>, key: string): string {
  const value = record[key];
  if (value === undefined || value === null) return '';
  if (typeof value === 'number') return numberText(record, key) ?? String(value);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
