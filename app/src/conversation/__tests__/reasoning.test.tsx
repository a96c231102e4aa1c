/*
 * Follows the reasoning section through its two states, told apart by ms: null while the model
 * still reasons, a number once the answer has begun. The change to a number folds the section,
 * whatever was tapped before. The row height estimates are checked beside it because they count on
 * that fold: an answer with reasoning adds the height of the header, not of the text.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Reasoning } from '@/conversation/reasoning';
import { RowHeights } from '@/conversation/rowheights';
import { record } from '@/page/getx/opengetx';
import { thoughtSeconds } from '@/state/thinking';

// The reasoning section: open while the model reasons, folded with its time once the answer
// begins, opened again by a tap on its header.

const header = () => screen.getByRole('button');
const expanded = () => header().props.accessibilityState.expanded as boolean;

describe('the reasoning section', () => {
  it('streams open, folds when the answer begins, and opens again on a tap', () => {
    const view = render(<Reasoning text="用户想知道天空" ms={null} />);
    expect(screen.getByText('思考中…')).toBeTruthy();
    expect(screen.getByText('用户想知道天空')).toBeTruthy();
    expect(expanded()).toBe(true);

    view.rerender(<Reasoning text="用户想知道天空为什么是蓝的" ms={3400} />);
    expect(screen.getByRole('button', { name: '已深度思考（用时 3 秒）' })).toBeTruthy();
    expect(screen.queryByText('用户想知道天空为什么是蓝的')).toBeNull();
    expect(expanded()).toBe(false);

    fireEvent.press(header());
    expect(screen.getByText('用户想知道天空为什么是蓝的')).toBeTruthy();
    expect(expanded()).toBe(true);
    fireEvent.press(header());
    expect(screen.queryByText('用户想知道天空为什么是蓝的')).toBeNull();
  });

  it('folds once the answer begins even when it was folded and opened while streaming', () => {
    const view = render(<Reasoning text="想" ms={null} />);
    fireEvent.press(header());
    fireEvent.press(header());
    expect(expanded()).toBe(true);
    view.rerender(<Reasoning text="想" ms={1000} />);
    expect(expanded()).toBe(false);
  });

  it('has a header at least 44 points square', () => {
    render(<Reasoning text="想" ms={2000} />);
    // The style may be a nested array; later entries override earlier ones, as they do when React
    // Native applies it.
    const style = [header().props.style].flat(3).reduce((a: object, b: object) => ({ ...a, ...b }), {});
    expect(style).toMatchObject({ minHeight: 44, minWidth: 44 });
  });

  it.each([
    [0, 1],
    [200, 1],
    [1499, 1],
    [1500, 2],
    [61_000, 61],
  ])('shows %i ms as %i whole seconds', (ms, n) => {
    // Rounds to the nearest second but not below one: 1499 gives 1, 1500 gives 2, and 0 still
    // gives 1.
    expect(thoughtSeconds(ms)).toBe(n);
  });
});

describe('row heights with reasoning', () => {
  it('count the folded section above an answer that has reasoning, and no more', () => {
    // Ten characters fit a line (100 / 10), so 25 take three lines: 30 + 60 = 90, or 138 with the
    // folded section.
    const hs = new RowHeights(() => ({ lineHeight: 20, fontSize: 10, textWidth: 100, chrome: 30, reasoning: 48 }));
    const plain = record('答'.repeat(25), 'assistant');
    const thought = { ...record('答'.repeat(25), 'assistant'), reasoning: '想了很久', reasoningMs: 5000 };
    expect(hs.estimate(plain)).toBe(30 + 3 * 20);
    // The reasoning's own length does not count: it is folded.
    expect(hs.estimate(thought)).toBe(30 + 3 * 20 + 48);
    const rows = [thought, plain];
    expect(hs.layout(rows, 1).offset).toBe(138);
  });
});
