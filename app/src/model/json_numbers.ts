// A JSON number's own text ("5.0", "12.50") is lost once it is parsed into a value, yet some screens
// show a value exactly as the server wrote it and send it back unchanged. Replies are parsed with a
// reviver that keeps that text beside each object; requests can carry a number's text verbatim.

const sourceText = new WeakMap<object, Map<string, string>>();

interface ReviverContext {
  source?: string;
}

/** JSON.parse that remembers the source text of every number member of every object. */
export function parseKeepingNumbers(text: string): unknown {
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

/** The text a number member had in the reply it came from, or undefined (not a number, or not from a reply). */
export function numberText(record: object, key: string): string | undefined {
  return sourceText.get(record)?.get(key);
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
