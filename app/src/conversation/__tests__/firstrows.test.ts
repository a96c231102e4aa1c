/*
 * Checks how many rows are asked for to fill a given height, using row heights estimated from
 * simple text metrics or reported after drawing.
 */
import { rowsToFill } from '@/conversation/chatlog';
import { RowHeights } from '@/conversation/rowheights';
import { record } from '@/page/getx/opengetx';

// 10 characters a line of 20 px, 10 px of chrome: a message of n lines is 10 + 20·n px high.
const heights = () => new RowHeights(() => ({ lineHeight: 20, fontSize: 10, textWidth: 100, chrome: 10 }));
const lines = (n: number) => record('字'.repeat(n * 10), 'assistant');

describe('rowsToFill', () => {
  // Rows of 40 lines are 810 px each, so two reach 1000 and one more makes 3. Fifty rows of 30 px
  // would need 34 to reach it, so the cap of 12 applies.
  it.each([
    ['tall rows: those that reach the height, and one more', [40, 40, 40, 40, 40], 1000, 3],
    ['one row taller than the screen, and one more', [100, 1, 1], 1000, 2],
    ['short rows: no more than the most', Array.from({ length: 50 }, () => 1), 1000, 12],
    ['too few to fill the screen: the most, as the conversation will grow', [1, 1], 1000, 12],
  ])('%s', (_name, sizes, height, want) => {
    expect(rowsToFill(heights(), sizes.map(lines), height)).toBe(want);
  });

  it('counts a drawn row at its measured height, not its estimate', () => {
    const h = heights();
    const data = [lines(1), lines(1), lines(1), lines(1)];
    // Four rows make 120 px and reach 100; the extra one gives 5, more than the data holds.
    expect(rowsToFill(h, data, 100)).toBe(5); // 30 px each by estimate
    h.report(data[0], 100);
    // The first row now fills the height alone, so one more makes 2.
    expect(rowsToFill(h, data, 100)).toBe(2);
  });
});
