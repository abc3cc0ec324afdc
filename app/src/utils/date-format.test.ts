// Run under two time zones by `npm test` (Asia/Shanghai, then America/New_York):
// every expectation is written for the zone the process runs in.
import { describe, expect, it } from 'vitest';
import { formatDate, formatDue, formatLongmillToDateString } from './date-format';

/**
 * Read once when the module loads; the two flags below decide which suites run. In a zone other
 * than these two, both zone suites and the two-zone comparison are skipped, and the remaining
 * tests still run.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const inShanghai = zone === 'Asia/Shanghai';
const inNewYork = zone === 'America/New_York';

describe.runIf(inShanghai)('in UTC+8', () => {
  // 1704038400000 is 16:00 UTC on 31 December 2023, exactly midnight of the new year at UTC+8. The
  // text with +08:00 keeps its clock time, since its offset is the zone's own.
  it.each([
    [1718000000000, '2024-06-10 14:13:20', '2024.06.10'],
    [1704038400000, '2024-01-01 00:00:00', '2024.01.01'],
    ['2024-06-10T06:13:20.000Z', '2024-06-10 14:13:20', '2024.06.10'],
    ['2024-06-10T06:13:20+08:00', '2024-06-10 06:13:20', '2024.06.10'],
    ['1718000000000', '2024-06-10 14:13:20', '2024.06.10'],
  ])('%s prints as %s and %s', (moment, long, short) => {
    expect(formatLongmillToDateString(moment)).toBe(long);
    expect(formatDate(moment)).toBe(short);
  });
});

describe.runIf(inNewYork)('in New York', () => {
  it.each([
    // Summer time (UTC-4): the same moment is still the evening before.
    [1718000000000, '2024-06-10 02:13:20', '2024.06.10'],
    [1704038400000, '2023-12-31 11:00:00', '2023.12.31'],
    ['2024-01-01T03:00:00.000Z', '2023-12-31 22:00:00', '2023.12.31'],
  ])('%s prints as %s and %s', (moment, long, short) => {
    expect(formatLongmillToDateString(moment)).toBe(long);
    expect(formatDate(moment)).toBe(short);
  });

  // On this day New York's clock jumps from 02:00 to 03:00. Counting twelve hours from midnight
  // would print 13:00; building the date from its fields keeps 12:00.
  it('reads a local text across the spring-forward day by its own fields', () => {
    expect(formatLongmillToDateString('2024-03-10 12:00:00')).toBe('2024-03-10 12:00:00');
  });
});

describe('in any zone', () => {
  it('pads single-digit fields and prints midnight as 00', () => {
    // Months count from 0 here, so 1 is February.
    const early = new Date(2024, 1, 3, 9, 5, 7).getTime();
    expect(formatLongmillToDateString(early)).toBe('2024-02-03 09:05:07');
    expect(formatDate(early)).toBe('2024.02.03');
    expect(formatLongmillToDateString(new Date(2024, 4, 6, 0, 0, 0).getTime())).toBe('2024-05-06 00:00:00');
  });

  // Parts left out count as zero, and month, day and hour may have one digit. Read as UTC, the
  // date-only text would print as 2024-06-09 20:00:00 in New York.
  it.each([
    ['2024-06-10 14:13:20', '2024-06-10 14:13:20', '2024.06.10'],
    ['2024-6-1 8:05:09', '2024-06-01 08:05:09', '2024.06.01'],
    ['2024-06-10', '2024-06-10 00:00:00', '2024.06.10'],
    ['2024-06-10T14:13:20', '2024-06-10 14:13:20', '2024.06.10'],
  ])('reads the local text %s in local time', (text, long, short) => {
    expect(formatLongmillToDateString(text)).toBe(long);
    expect(formatDate(text)).toBe(short);
  });

  it.runIf(inShanghai || inNewYork)('prints the same moment differently in the two zones', () => {
    // 2024-01-01 02:00 UTC is the 1st in Shanghai and still the 31st in New York.
    expect(formatDate(Date.UTC(2024, 0, 1, 2))).toBe(inShanghai ? '2024.01.01' : '2023.12.31');
  });

  // 2024-02-31 fits the pattern but rolls over to 2 March, and the changed month gets it rejected.
  it.each([['not a date'], ['2024-02-31'], [''], [Number.NaN]])('gives the empty text for %s', (bad) => {
    expect(formatLongmillToDateString(bad)).toBe('');
    expect(formatDate(bad)).toBe('');
  });
});

describe('a due time on a card, in local time against now', () => {
  // The last day of a year, so that "tomorrow" falls in the next one and the day difference has to
  // work across the change of year.
  const now = new Date(2026, 11, 31, 10, 0).getTime();
  // Today, tomorrow and yesterday are decided by calendar day, not by hours: 00:05 is still today.
  // 5 December is 26 days away in the same year, so no year is printed; 5 January is only 5 days
  // away but gets its year.
  it.each([
    ['later today', new Date(2026, 11, 31, 18, 0), '今天 18:00'],
    ['earlier today', new Date(2026, 11, 31, 0, 5), '今天 00:05'],
    ['tomorrow, in the next year', new Date(2027, 0, 1, 9, 0), '明天 09:00'],
    ['yesterday', new Date(2026, 11, 30, 21, 30), '昨天 21:30'],
    ['later this year', new Date(2026, 11, 5, 8, 0), '12月5日 08:00'],
    ['another year', new Date(2027, 0, 5, 8, 0), '2027年1月5日 08:00'],
  ])('%s', (_name, due, text) => {
    expect(formatDue(due.getTime(), now)).toBe(text);
  });

  it('an unreadable time prints as nothing', () => {
    expect(formatDue(Number.NaN, now)).toBe('');
  });
});
