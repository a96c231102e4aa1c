/*
 * Checks when the row of a streaming answer makes the list scroll to its end. The metrics are set
 * by hand, and a fake list attached to the controller records the duration of each scroll asked
 * for.
 */
import { type ListMetrics, LiveFollow } from '@/conversation/frame';
import { ScrollController } from '@/page/getx/opengetx';

// Offsets count from the end of the list: it is drawn newest first, from the bottom up.
const at = (m: Partial<ListMetrics>): ListMetrics => ({ offset: 0, viewport: 600, content: 3000, spacer: 60, row: 100, ...m });

describe('the live-answer row follows the answer', () => {
  it.each([
    ['fully visible at the end', at({}), 0],
    ['a short conversation that fits', at({ content: 600, offset: 0 }), 0],
    ['grown past the bottom edge', at({ offset: 100 }), 1],
    ['scrolled far away from it', at({ offset: 2000 }), 1],
    ['taller than the area', at({ row: 900 }), 1],
  ])('%s', (_name, metrics, scrolls) => {
    const scroll = new ScrollController();
    const calls: number[] = [];
    scroll.attach({ scrollToEnd: (ms) => calls.push(ms) });
    const follow = new LiveFollow(() => scroll);
    follow.setActive(true);
    follow.metrics = metrics;
    follow.check();
    // With unchanged metrics a second check must not scroll again: one 1000 is expected, not two.
    follow.check();
    expect(calls).toEqual(scrolls ? [1000] : []);
    follow.dispose();
  });

  it('does nothing while no answer streams', () => {
    const scroll = new ScrollController();
    const calls: number[] = [];
    scroll.attach({ scrollToEnd: (ms) => calls.push(ms) });
    const follow = new LiveFollow(() => scroll);
    // This offset scrolls in the table above; here setActive(true) was not called, so nothing may
    // move.
    follow.metrics = at({ offset: 2000 });
    follow.check();
    expect(calls).toEqual([]);
  });
});
