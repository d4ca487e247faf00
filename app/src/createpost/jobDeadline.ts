// The job offer's deadline day: the date picker hands over "YYYY-MM-DD", which is taken as a day
// of the device's own calendar (a plain Date parse would be midnight UTC, the previous day west
// of UTC); the composer shows it as "2030 - 1- 5".

/** The local day of a "YYYY-MM-DD" text (any time part is ignored); null for anything else. */
export function localDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const day = new Date(y, m - 1, d);
  return day.getFullYear() === y && day.getMonth() === m - 1 && day.getDate() === d ? day : null;
}

/** "YYYY-MM-DD" of a local day, as the date picker takes its bounds and value. */
export function isoDay(day: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(day.getFullYear()).padStart(4, "0")}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

/** Year, " - ", month, "- ", day, without leading zeros. */
export function deadlineText(day: Date): string {
  return `${day.getFullYear()} - ${day.getMonth() + 1}- ${day.getDate()}`;
}

/** The last day that can be chosen. */
export const LAST_DEADLINE = "2100-01-01";
