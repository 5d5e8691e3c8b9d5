// Control characters (C0, DEL and C1) in stored texts: refused when a customer sends them, and written
// out visibly wherever a stored text reaches an operator's terminal, so no text can move the cursor,
// ring, clear or recolour the screen, or hide what it says behind an escape sequence.

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const CONTROL_OR_BACKSLASH = /[\u0000-\u001f\u007f-\u009f\\]/g;

/** True when the text holds a control character (Khmer, zero-width spaces and other letters are fine). */
export const hasControl = (text: string): boolean => CONTROL.test(text);

/** The text without its control characters (for a text a trusted issuer sends, not the customer). */
export const withoutControls = (text: string): string => text.replace(CONTROLS, '');

const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/**
 * The text with every control character written as an escape (`\n`, `\x1b`, `\x9b`) and backslashes
 * doubled, so what a terminal shows is exactly what is stored. Null and undefined show as `fallback`.
 */
export function showControls(text: string | null | undefined, fallback = ''): string {
  if (text === null || text === undefined) return fallback;
  return text.replace(
    CONTROL_OR_BACKSLASH,
    (c) => NAMED[c] ?? `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
}
