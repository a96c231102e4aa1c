/*
 * Pins down the wording of a message's time and the rule for when a separator shows it. Both
 * functions get the current time as an argument, so the fixed NOW keeps the results independent of
 * the real clock.
 */
import { separatorLabel, timeLabel } from '../timelabel';

// Local times, so the table reads the same in any time zone.
const at = (y: number, m: number, d: number, hh: number, mm: number) => new Date(y, m - 1, d, hh, mm).getTime();
const NOW = at(2026, 3, 15, 9, 30);

describe('separator texts', () => {
  // Calendar days decide, not elapsed hours: 23:59 on the 14th is only 9 h 31 min before NOW, yet
  // reads 昨天.
  it.each([
    ['earlier today', at(2026, 3, 15, 4, 5), '04:05'],
    ['today at midnight', at(2026, 3, 15, 0, 0), '00:00'],
    ['yesterday', at(2026, 3, 14, 14, 5), '昨天 14:05'],
    ['yesterday just before midnight', at(2026, 3, 14, 23, 59), '昨天 23:59'],
    ['the day before yesterday', at(2026, 3, 13, 14, 5), '3月13日 14:05'],
    ['early this year', at(2026, 1, 3, 14, 5), '1月3日 14:05'],
    ['another year', at(2025, 1, 3, 14, 5), '2025年1月3日 14:05'],
    ['last new year’s eve', at(2025, 12, 31, 8, 0), '2025年12月31日 08:00'],
  ])('%s', (_name, time, text) => {
    expect(timeLabel(time, NOW)).toBe(text);
  });

  // The day check must win over the year check, or this would read 2025年12月31日 22:10.
  it('yesterday on the first of a year is the last day of the one before', () => {
    expect(timeLabel(at(2025, 12, 31, 22, 10), at(2026, 1, 1, 0, 5))).toBe('昨天 22:10');
  });
});

describe('where separators go', () => {
  const t = at(2026, 3, 15, 9, 0);
  // The gap must exceed 300,000 ms: exactly that gives null, one more gives a label. A time of 0
  // on either side means unknown, so no gap is counted.
  it.each([
    ['five minutes apart', t, t + 5 * 60_000, null],
    ['just over five minutes apart', t, t + 5 * 60_000 + 1, '09:05'],
    ['an hour apart', t - 3_600_000, t, '09:00'],
    ['the first message', undefined, t, null],
    ['after a record stored before times were kept', 0, t, null],
    ['a record stored before times were kept', t, 0, null],
  ])('%s', (_name, before, time, text) => {
    expect(separatorLabel(before, time, NOW)).toBe(text);
  });
});
