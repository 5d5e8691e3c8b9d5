import type { JsonRecord } from '../config/global';
import { numberText } from '../model/json_numbers';

/**
 * A record's value as the text of its JSON value: a number as the server wrote it ("5.0" stays
 * "5.0"), absent and null as `absent`.
 */
export function recordText(record: JsonRecord, key: string, absent = ''): string {
  const value = record[key];
  if (value === undefined || value === null) return absent;
  if (typeof value === 'number') return numberText(record, key) ?? String(value);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function isRecord(v: unknown): v is JsonRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
