/**
 * Writes a whole number with US-English thousands separators ("#,###"): 1200000 gives
 * "1,200,000", -1234 gives "-1,234". Works on the decimal digits of the bigint itself, so
 * every 64-bit value (and beyond) comes out exact, which a detour through Number would not.
 */
export function formatGrouped(value: bigint): string {
  const negative = value < 0n;
  const digits = (negative ? -value : value).toString();
  const head = digits.length % 3 || 3;
  const groups = [digits.slice(0, head)];
  for (let i = head; i < digits.length; i += 3) groups.push(digits.slice(i, i + 3));
  return (negative ? '-' : '') + groups.join(',');
}
