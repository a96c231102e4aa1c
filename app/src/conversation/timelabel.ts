// The time separators between messages, in WeChat's style: the time alone today, 昨天 before it
// yesterday, the date before it earlier this year, and the year too before that.

/** Messages further apart than this get a separator between them. */
export const SEPARATOR_GAP_MS = 5 * 60_000;

const two = (n: number) => String(n).padStart(2, '0');
const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();

/** The text of a separator for a message made at `at`, seen at `now` (both ms since the epoch, local time). */
export function timeLabel(at: number, now: number): string {
  const d = new Date(at);
  const today = new Date(now);
  const clock = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const day = dayStart(d);
  const todayStart = dayStart(today);
  if (day === todayStart) return clock;
  // The day before today's start, whatever the length of that day (daylight saving).
  const yesterday = dayStart(new Date(todayStart - 1));
  if (day === yesterday) return `昨天 ${clock}`;
  const date = `${d.getMonth() + 1}月${d.getDate()}日 ${clock}`;
  return d.getFullYear() === today.getFullYear() ? date : `${d.getFullYear()}年${date}`;
}

/**
 * The separator above a message made at `at` after one made at `before`: null when they are
 * close, or either was stored before times were kept (time 0).
 */
export function separatorLabel(before: number | undefined, at: number, now: number): string | null {
  if (before === undefined || !(before > 0) || !(at > 0) || at - before <= SEPARATOR_GAP_MS) return null;
  return timeLabel(at, now);
}
