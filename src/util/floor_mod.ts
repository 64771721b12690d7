/** The remainder of n by m with the sign of m (−1 mod 3 is 2), as a schedule's index wraps. */
export function floorMod(n: number, m: number): number {
  const r = n % m;
  return r < 0 ? r + m : r === 0 ? 0 : r;
}
