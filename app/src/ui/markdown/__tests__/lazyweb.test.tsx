// The web build's Markdown arrives as a chunk of its own: until then an answer shows its source,
// and it is drawn formatted once the chunk is there (jest loads the chunk as development builds do).
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { LiveMarkdown, Markdown, plainText } from '../index.web';

const STYLE = { color: '#fff', fontSize: 15, lineHeight: 22 };
const SOURCE = '先**想清楚**，再写：\n\n- 甲';

function source(initial: string) {
  let text = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    get: () => text,
    push(piece: string) {
      text += piece;
      for (const l of listeners) l();
    },
  };
}

test('an answer shows as its source until the parser is there, then formatted, the live one too', async () => {
  const live = source('正在**写');
  render(
    <>
      <Markdown text={SOURCE} style={STYLE} testID="stored" />
      <LiveMarkdown source={live} style={STYLE} testID="live" />
    </>,
  );
  expect(screen.getByTestId('stored')).toHaveTextContent(SOURCE);
  expect(plainText(SOURCE)).toBe(SOURCE);
  act(() => live.push('作**'));
  expect(screen.getByTestId('live')).toHaveTextContent('正在**写作**');

  await waitFor(() => expect(screen.getByTestId('stored')).not.toHaveTextContent('**', { exact: false }), { timeout: 5000 });
  expect(screen.getByText('想清楚')).toBeTruthy();
  expect(screen.getByText('甲')).toBeTruthy();
  expect(plainText(SOURCE)).toBe('先想清楚，再写：\n甲');
  act(() => live.push('完了'));
  expect(screen.getByTestId('live')).toHaveTextContent('正在写作完了');
});
