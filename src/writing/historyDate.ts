import { format } from 'date-fns/format';

/** Farthest date from the epoch, either way: 100 000 000 days. */
const MAX_DATE_MS = 8.64e15;

/** An item's time (seconds since the epoch) in the device's time zone; null when out of range. */
export function historyDateText(seconds: number): string | null {
  const ms = seconds * 1000;
  if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) return null;
  return format(new Date(ms), 'yyyy-MM-dd HH:mm');
}
