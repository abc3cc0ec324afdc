// The app's two ways of printing a moment, both in the phone's local time zone.
// A moment is a number of milliseconds since the epoch, or a text as the service sends
// times: ISO 8601 ("2024-06-10T06:13:20.000Z", with or without zone) or
// "YYYY-MM-DD HH:mm:ss" (local time). Digit-only texts are read as milliseconds.

export type Moment = number | string | Date;

const LOCAL_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/;

/** Reads a moment; an unreadable one gives an invalid Date. */
export function toDate(moment: Moment): Date {
  if (moment instanceof Date) return new Date(moment.getTime());
  if (typeof moment === 'number') return new Date(moment);
  const text = String(moment).trim();
  if (/^-?\d+$/.test(text)) return new Date(Number(text));
  // Without a zone the text is local time. Date.parse reads a date-only ISO text as UTC,
  // so local forms are built field by field.
  const local = LOCAL_TEXT.exec(text);
  if (local) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = local;
    const date = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      Number(ms.padEnd(3, '0')),
    );
    // Reject calendar overflow such as 2024-02-31.
    return date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d) ? date : new Date(NaN);
  }
  return new Date(Date.parse(text));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD HH:mm:ss in local time; the empty text for a moment that cannot be read. */
export function formatLongmillToDateString(moment: Moment): string {
  const d = toDate(moment);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** YYYY.MM.DD in local time; the empty text for a moment that cannot be read. */
export function formatDate(moment: Moment): string {
  const d = toDate(moment);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}.${pad(d.getMonth() + 1)}.${pad(d.getDate())}`;
}

/** The local day of a moment as a number of days, to compare days across a change of month or year. */
const dayNumber = (d: Date) => Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000);

/**
 * A due time as a task card shows it, against `now`: "今天 18:00", "明天 09:00", "昨天 21:30",
 * else "1月5日 18:00" (with the year when it is not this year's); the empty text when unreadable.
 */
export function formatDue(moment: Moment, now: Moment = Date.now()): string {
  const d = toDate(moment);
  const today = toDate(now);
  if (Number.isNaN(d.getTime()) || Number.isNaN(today.getTime())) return '';
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const days = dayNumber(d) - dayNumber(today);
  if (days === 0) return `今天 ${time}`;
  if (days === 1) return `明天 ${time}`;
  if (days === -1) return `昨天 ${time}`;
  const year = d.getFullYear() === today.getFullYear() ? '' : `${d.getFullYear()}年`;
  return `${year}${d.getMonth() + 1}月${d.getDate()}日 ${time}`;
}

/** The two formats under the name the pages use. */
export const DateFormat = { formatLongmillToDateString, formatDate };
export default DateFormat;
