// Every id the outside sends (customer, video, song request, payout; CLI arguments too): a positive whole
// number, as JSON number or as decimal text, since the app sends some ids back as the text it was given.
import { Type } from 'typebox';

/** The schema of an id parameter; parseId says whether it names an id. */
export const IdParam = Type.Union([Type.Integer(), Type.String({ maxLength: 20 })]);

/** The id named by a number or a text of digits, else null (0, negatives, fractions, "1e3", " 7"). */
export function parseId(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,16}$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
