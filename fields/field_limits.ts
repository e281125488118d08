import { FIELDS } from './protocol';

/** The text fields that have a cap. */
export type LimitedField = { [N in keyof typeof FIELDS]: (typeof FIELDS)[N] extends { cap: number } ? N : never }[keyof typeof FIELDS];

/**
 * The longest text each capped form field may hold, in characters (Unicode code
 * points), as the protocol table gives it. The app's entry fields and the
 * backend read this one table, so a person cannot type what the backend would
 * refuse.
 */
export const FIELD_LIMITS = Object.fromEntries(
  Object.entries(FIELDS).flatMap(([name, spec]) => ('cap' in spec ? [[name, spec.cap]] : [])),
) as Record<LimitedField, number>;

/** The number of code points in `text` (a character outside the BMP counts once). */
export function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    count++;
  }
  return count;
}

/** Whether `text` fits the limit of `field`. */
export function fitsLimit(field: LimitedField, text: string): boolean {
  return codePointLength(text) <= FIELD_LIMITS[field];
}

/** `text` cut to the limit of `field`, whole characters kept (a pasted text too long for the field keeps its start). */
export function cutToLimit(field: LimitedField, text: string): string {
  if (fitsLimit(field, text)) return text;
  return Array.from(text).slice(0, FIELD_LIMITS[field]).join('');
}
