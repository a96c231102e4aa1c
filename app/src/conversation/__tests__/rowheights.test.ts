import { RowHeights } from '@/conversation/rowheights';
import { record } from '@/page/getx/opengetx';

// The list jumps by these offsets: they must stay the running sum of the rows' heights, follow
// what a drawn row measured, and forget a measurement once the row's text changed.

const metrics = () => ({ lineHeight: 20, fontSize: 10, textWidth: 100, chrome: 30 });

describe('row offsets', () => {
  it('are the running sum of estimated and measured heights', () => {
    const rows = [record('一'.repeat(5), 'user'), record('二'.repeat(25), 'assistant'), record('三', 'user')];
    const hs = new RowHeights(metrics);
    // 10 characters a line: 1, 3 and 1 lines
    expect(rows.map((_, i) => hs.layout(rows, i))).toEqual([
      { index: 0, offset: 0, length: 50 },
      { index: 1, offset: 50, length: 90 },
      { index: 2, offset: 140, length: 50 },
    ]);
    expect(hs.report(rows[1], 120)).toBe(true);
    expect(hs.report(rows[1], 120)).toBe(false); // the same height again changes nothing
    expect(hs.layout(rows, 2)).toEqual({ index: 2, offset: 50 + 120, length: 50 });
  });

  it('follow a new list and a row whose text grew', () => {
    const rows = [record('一', 'user'), record('二', 'assistant')];
    const hs = new RowHeights(metrics);
    hs.report(rows[0], 200);
    expect(hs.layout(rows, 1).offset).toBe(200);
    rows[0]!.content = '一'.repeat(11); // two lines now: the old measurement no longer holds
    const next = [...rows, record('三', 'user')];
    expect(hs.layout(next, 1).offset).toBe(70);
    expect(hs.layout(next, 2).offset).toBe(120);
  });

  it('count what stands beside a message (a time, a switcher), and measure again once that changes', () => {
    const rows = [record('一', 'user'), record('二', 'assistant'), record('三', 'user')];
    const hs = new RowHeights(metrics);
    const extra = new Map([[rows[1]!, 28]]);
    hs.setExtra((r) => extra.get(r) ?? 0);
    // The estimate of a row not yet drawn counts its time.
    expect(hs.layout(rows, 2).offset).toBe(50 + 50 + 28);
    hs.report(rows[1], 90);
    expect(hs.layout(rows, 2).offset).toBe(50 + 90);
    // Its time gone (the message before it deleted), its old measurement no longer holds.
    extra.delete(rows[1]!);
    hs.setExtra((r) => extra.get(r) ?? 0);
    expect(hs.layout(rows, 2).offset).toBe(50 + 50);
  });
});
