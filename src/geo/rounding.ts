/**
 * Rounds to the nearest integer, halves away from zero (2.5 → 3, −2.5 → −3),
 * the way whole metres, kilometres and seconds are rounded everywhere in the app.
 * Math.round alone sends −2.5 to −2. Non-finite values come back unchanged;
 * a result of −0 is returned as 0 so that it prints as "0".
 */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const r = x < 0 ? -Math.round(-x) : Math.round(x);
  return r === 0 ? 0 : r;
}
