/**
 * The characters a field takes as the member types or pastes. Anything else
 * is left out of the change; a stored value is shown as it is until edited.
 */
export type TypedCharacters = 'decimal' | 'phone';

/** Digits and at most one ".": the first one typed stays, later ones are left out. */
function decimalOnly(text: string): string {
  const kept = text.replace(/[^0-9.]/g, '');
  const point = kept.indexOf('.');
  return point < 0 ? kept : kept.slice(0, point + 1) + kept.slice(point + 1).replace(/\./g, '');
}

/** Digits, blanks and the signs a written phone number uses: + - ( ). */
function phoneOnly(text: string): string {
  return text.replace(/[^0-9 +\-()]/g, '');
}

export function keepTypedCharacters(kind: TypedCharacters, text: string): string {
  return kind === 'decimal' ? decimalOnly(text) : phoneOnly(text);
}
