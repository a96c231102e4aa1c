// The web build's Markdown arrives as a chunk of its own: until it is there, or while it cannot be
// fetched, an answer shows its source; the next answer drawn asks again, and then every answer on
// screen is drawn formatted, the live one too (jest loads the chunk as development builds do).
import { act, render, screen, waitFor } from '@testing-library/react-native';

import type * as LazyMarkdown from '@/ui/markdown/index.web';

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

let mockOffline = true;
jest.mock('@/ui/markdown/parts', () => {
  if (mockOffline) throw new Error('chunk not fetched');
  return jest.requireActual('@/ui/markdown/parts');
});

test('an answer shows as its source while the parser cannot be fetched, and formatted once a later answer fetches it', async () => {
  // Required here, so that its first fetch (as the app starts) meets the refusal.
  const { Markdown, LiveMarkdown, plainText } = require('@/ui/markdown/index.web') as typeof LazyMarkdown;
  const live = source('正在**写');
  const { rerender } = render(
    <>
      <Markdown text={SOURCE} style={STYLE} testID="stored" />
      <LiveMarkdown source={live} style={STYLE} testID="live" />
    </>,
  );
  await act(async () => {
    await new Promise((r) => setTimeout(r, 50));
  });
  expect(screen.getByTestId('stored')).toHaveTextContent(SOURCE);
  expect(plainText(SOURCE)).toBe(SOURCE);
  act(() => live.push('作**'));
  expect(screen.getByTestId('live')).toHaveTextContent('正在**写作**');

  mockOffline = false;
  rerender(
    <>
      <Markdown text={SOURCE} style={STYLE} testID="stored" />
      <LiveMarkdown source={live} style={STYLE} testID="live" />
      <Markdown text="又一个**回答**" style={STYLE} testID="next" />
    </>,
  );
  // A cold jest cache transforms the whole parser on this first real load: give it time.
  await waitFor(() => expect(screen.getByTestId('stored')).not.toHaveTextContent('**', { exact: false }), { timeout: 45_000 });
  expect(screen.getByText('想清楚')).toBeTruthy();
  expect(screen.getByText('甲')).toBeTruthy();
  expect(screen.getByTestId('next')).toHaveTextContent('又一个回答');
  expect(plainText(SOURCE)).toBe('先想清楚，再写：\n甲');
  act(() => live.push('完了'));
  expect(screen.getByTestId('live')).toHaveTextContent('正在写作完了');
}, 60_000);
