/**
 * The whole number a text writes in decimal digits (a sign and surrounding space allowed), or null
 * for anything else, including numbers too large to hold exactly. Callers add their own range.
 */
export function parseWholeNumber(text: string): number | null {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}
