// How old a site's last good check is, in the words a card shows. Whole units, rounded down,
// so an age never reads younger than the numbers are; a check from a clock set ahead (or
// another device's) reads "just now" rather than an age in the future.

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** "just now", "5 min ago", "3 h ago", "1 day ago", "12 days ago". */
export function checkAge(checkedAt: number, now: number): string {
  const age = now - checkedAt;
  if (!(age >= MINUTE_MS)) return 'just now';
  if (age < HOUR_MS) return `${Math.floor(age / MINUTE_MS)} min ago`;
  if (age < DAY_MS) return `${Math.floor(age / HOUR_MS)} h ago`;
  const days = Math.floor(age / DAY_MS);
  return days === 1 ? '1 day ago' : `${days} days ago`;
}

/** The line a card and the Overview show: "Checked 5 min ago". */
export function checkedText(checkedAt: number, now: number): string {
  return `Checked ${checkAge(checkedAt, now)}`;
}
