/*
 * Checks that a message which throws while rendering is replaced by its raw text and a note,
 * without harming its neighbours. Failures are provoked in two ways: a component that throws,
 * placed directly in the boundary, and a block splitter patched to throw inside Markdown. Each
 * test relies on the hooks to silence the console and to undo its spies.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { BlockSplitter } from '@/ui/markdown/blocks';
import { Markdown } from '@/ui/markdown/markdown';
import { MessageBoundary, UNDRAWABLE_TEXT } from '@/ui/messageboundary';

const STYLE = { color: '#FFFFFF', fontSize: 15, lineHeight: 22 };

/**
 * The return type `never` is accepted as a JSX component because it is assignable to any element
 * type.
 */
function Bomb({ text }: { text: string }): never {
  throw new Error(`cannot draw ${text}`);
}

// React reports a caught render error on the console; the test is about what is drawn.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('a message that fails to draw', () => {
  it('shows its own text and the note, and the messages beside it draw as usual', () => {
    render(
      <>
        <MessageBoundary text="第一条">
          <Text>第一条 已绘制</Text>
        </MessageBoundary>
        <MessageBoundary text="**坏的** 回答">
          <Bomb text="坏的" />
        </MessageBoundary>
        <MessageBoundary text="第三条">
          <Text>第三条 已绘制</Text>
        </MessageBoundary>
      </>,
    );
    // `getByText` throws when there is no match or more than one, so these bare calls are
    // assertions.
    screen.getByText('第一条 已绘制');
    screen.getByText('第三条 已绘制');
    screen.getByText('**坏的** 回答');
    expect(screen.getAllByText(UNDRAWABLE_TEXT)).toHaveLength(1);
  });

  it('is tried again when its text changes (the next piece of an answer)', () => {
    const view = render(
      <MessageBoundary text="a">
        <Bomb text="a" />
      </MessageBoundary>,
    );
    screen.getByText(UNDRAWABLE_TEXT);
    // The same boundary instance is kept here, with only its text and child changed, so the note
    // can go only if the boundary drops its failed state.
    view.rerender(
      <MessageBoundary text="ab">
        <Text>ab 已绘制</Text>
      </MessageBoundary>,
    );
    screen.getByText('ab 已绘制');
    expect(screen.queryByText(UNDRAWABLE_TEXT)).toBeNull();
  });

  it('an answer whose drawing throws stays inside its own Markdown box', () => {
    // Taken before the spy replaces it; calling the prototype's method from inside the mock would
    // recurse.
    const real = BlockSplitter.prototype.update;
    // A `function`, not an arrow, so that `this` is the splitter in use and the real method can
    // work on its state.
    const update = jest.spyOn(BlockSplitter.prototype, 'update').mockImplementation(function (this: BlockSplitter, src, streaming) {
      if (src.includes('坏')) throw new RangeError('Maximum call stack size exceeded');
      return real.call(this, src, streaming);
    });
    render(
      <>
        <Markdown text="*坏* 的回答" style={STYLE} />
        <Markdown text="**好的** 回答" style={STYLE} />
      </>,
    );
    // Guards against a hollow pass: if Markdown stopped using the splitter, nothing would throw.
    expect(update).toHaveBeenCalled();
    screen.getByText('*坏* 的回答');
    screen.getByText(UNDRAWABLE_TEXT);
    // Found without its asterisks, which shows that the second text went through normal Markdown
    // drawing while the first stayed raw.
    screen.getByText('好的');
  });
});
