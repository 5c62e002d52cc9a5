/** Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAway(x: number): number {
  if (!Number.isFinite(x)) return x;
  const a = Math.abs(x);
  const f = Math.floor(a);
  // a - f is exact for doubles, so 0.49999999999999994 stays below one half.
  const r = a - f >= 0.5 ? f + 1 : f;
  return r === 0 ? 0 : x < 0 ? -r : r;
}
