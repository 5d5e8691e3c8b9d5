// A JSON number's own text ("5.0", "12.50") is lost once it is parsed into a value, yet some screens
// show a value exactly as the server wrote it and send it back unchanged. Replies are parsed with a
// reviver that keeps that text beside each object; requests can carry a number's text verbatim.

const sourceText = new WeakMap<object, Map<string, string>>();

interface ReviverContext {
  source?: string;
}

/**
 * JSON.parse that remembers the source text of every number member of every object. A reply whose
 * numbers are all plain integers (the feed's pages) is parsed without the reviver: its numbers' texts
 * are their values' own, and the engine's source-text reviver costs an object and a string for every
 * value of the reply, a collection's worth over a long scroll.
 */
export function parseKeepingNumbers(text: string): unknown {
  if (onlyPlainIntegers(text)) return JSON.parse(text);
  return JSON.parse(text, function (this: unknown, key: string, value: unknown, context?: ReviverContext) {
    if (
      typeof value === 'number' &&
      context?.source !== undefined &&
      this !== null &&
      typeof this === 'object'
    ) {
      let texts = sourceText.get(this);
      if (!texts) {
        texts = new Map();
        sourceText.set(this, texts);
      }
      texts.set(key, context.source);
    }
    return value;
  } as (key: string, value: unknown) => unknown);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
/** Digits of an integer that any double holds exactly, so that String(value) gives its text back. */
const EXACT_DIGITS = 15;

/**
 * True when every number outside the strings of `text` is written as String() writes its value: an
 * integer of at most `EXACT_DIGITS` digits, no "-0", no fraction or exponent. Reads characters only, so
 * it allocates nothing; text that is not JSON at all is left to JSON.parse to refuse.
 */
function onlyPlainIntegers(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
      i++;
      continue;
    }
    if (c !== MINUS && (c < ZERO || c > NINE)) {
      i++;
      continue;
    }
    const negative = c === MINUS;
    const from = negative ? i + 1 : i;
    let end = from;
    while (end < n && text.charCodeAt(end) >= ZERO && text.charCodeAt(end) <= NINE) end++;
    const digits = end - from;
    const next = end < n ? text.charCodeAt(end) : 0;
    // ".", "e", "E": a fraction or an exponent, whose text may say more than the value.
    if (next === 0x2e || next === 0x65 || next === 0x45) return false;
    if (digits === 0 || digits > EXACT_DIGITS) return false;
    if (digits > 1 && text.charCodeAt(from) === ZERO) return false;
    if (negative && digits === 1 && text.charCodeAt(from) === ZERO) return false;
    i = end;
  }
  return true;
}

/**
 * The text a number member had in the reply it came from: as written where that says more than the
 * value (5.0, 12.50, 1e2, a long integer), otherwise the value's own text. Undefined when the member is
 * not a number.
 */
export function numberText(record: object, key: string): string | undefined {
  const kept = sourceText.get(record)?.get(key);
  if (kept !== undefined) return kept;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'number' ? String(value) : undefined;
}

type RawJson = { readonly rawJSON: string };
const rawJSON = (JSON as unknown as { rawJSON?: (text: string) => RawJson }).rawJSON;

/**
 * A number written into a request exactly as `text` (a JSON number literal such as "5.0"). Where the
 * engine cannot write raw JSON, the number's value is sent instead.
 */
export function jsonNumber(text: string): unknown {
  if (!/^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/.test(text)) throw new Error(`not a JSON number: ${text}`);
  return rawJSON ? rawJSON(text) : Number(text);
}

/** A real number as JSON text with a fractional part: 5 → "5.0", 12.5 → "12.5". */
export function realNumberText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}
