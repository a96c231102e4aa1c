/*
 * Covers the button that returns to the newest message, first as a rule and then on the page. The
 * rule, `awayFromLatest`, is tested on plain metrics without rendering. The page tests store a
 * long conversation, render Chat and send scroll events by hand, since the test renderer does no
 * layout of its own. Offsets count from the newest message, so 0 is the end of the conversation
 * and larger values lie further up.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { FlatList, StyleSheet } from 'react-native';

import { headersmap, streamTiming } from '@/config/http';
import { awayFromLatest, type ListMetrics } from '@/conversation/frame';
import { Chat } from '@/page/chat/chat';
import { inputTiming } from '@/page/chat/chattextinput';
import { encodeRecord, type MessageRecord, Openaigetx, record } from '@/page/getx/opengetx';
import { find, resetRegistry } from '@/state/registry';
import { serve } from '@/testing/backend';
import { prefData } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';

const settle = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

describe('awayFromLatest', () => {
  // The base case is a conversation much longer than its area; a test overrides just the metric it
  // is about.
  const m = (offset: number, over: Partial<ListMetrics> = {}): ListMetrics => ({
    offset,
    viewport: 600,
    content: 3000,
    spacer: 100,
    row: 0,
    ...over,
  });
  // The limit here is the spacer plus a third of the area: 100 + 600 / 3 = 300, so 299 is near and
  // 301 is away. A streaming row of 300 px moves it to 600, which keeps 500 near.
  it.each([
    ['at the end', m(0), false],
    ['within the spacer and a third of the area', m(299), false],
    ['a little further up', m(301), true],
    ['far up', m(2000), true],
    ['a streaming answer below counts as part of the end', m(500, { row: 300 }), false],
    ['a conversation that fits the area never needs it', m(400, { content: 600 }), false],
    ['before the area is laid out', m(400, { viewport: 0 }), false],
  ])('%s', (_name, metrics, away) => {
    expect(awayFromLatest(metrics)).toBe(away);
  });
});

describe('回到最新', () => {
  const user = (c: string) => record(c, 'user');
  const bot = (c: string) => record(c, 'assistant');
  // Even indexes are questions and odd ones answers, so the newest of the 30 is 答29. The tests
  // wait for that text as the sign that the stored conversation is on screen.
  const long: MessageRecord[] = Array.from({ length: 30 }, (_, i) => (i % 2 ? bot(`答${i}`) : user(`问${i}`)));

  beforeEach(() => {
    resetRegistry();
    inputTiming.growMs = 0;
    streamTiming.holdMs = 0;
    headersmap.token = 'tok-1';
    prefData.set('isagree', '');
    prefData.set('bxt', JSON.stringify(long.map(encodeRecord)));
    serve({
      '/api/ailist/lizilist': () => ({ code: 1, data: [] }),
      '/api/user/login': () => ({ code: 1, data: 'tok-1' }),
      '/api/user/info': () => ({ code: 1, data: { id: 1, nickname: '用户1' } }),
      '/api/index/config': () => ({ code: 1, data: { config: {} } }),
    });
  });
  afterEach(async () => {
    await settle(80);
    cleanup();
  });

  // The event carries the area and content sizes along with the offset, because the list has no
  // real layout to take them from.
  const scrollTo = (offset: number) =>
    act(() => {
      fireEvent.scroll(screen.getByTestId('chatlog-bxt'), {
        nativeEvent: {
          contentOffset: { x: 0, y: offset },
          layoutMeasurement: { width: 390, height: 600 },
          contentSize: { width: 390, height: 4000 },
        },
      });
    });

  it('appears once the newest message is scrolled out of view, jumps to the end, and goes at the end', async () => {
    // Spying on the prototype catches the call from the list inside the page, which the test holds
    // no reference to.
    const jumps = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    try {
      renderPage(Chat);
      expect(await screen.findByText('答29')).toBeTruthy();
      expect(screen.queryByLabelText('回到最新')).toBeNull();
      // 40 px is within a third of the 600 px area, so the button must stay hidden; 1500 is far
      // past the limit.
      scrollTo(40);
      expect(screen.queryByLabelText('回到最新')).toBeNull();
      scrollTo(1500);
      const button = screen.getByLabelText('回到最新');
      // A small round button, with a full touch target.
      const disc = StyleSheet.flatten(screen.getByTestId('latest-disc').props.style as object) as { borderRadius: number; width: number };
      expect(disc.borderRadius).toBe(disc.width / 2);
      expect(StyleSheet.flatten(button.props.style as object)).toMatchObject({ width: 44, height: 44 });
      fireEvent.press(button);
      expect(jumps).toHaveBeenCalledWith({ offset: 0, animated: true });
      // The animated jump moves nothing in the test renderer, so arrival at the end is reported by
      // hand.
      scrollTo(0);
      expect(screen.queryByLabelText('回到最新')).toBeNull();
    } finally {
      // Restored in `finally`, as a failed expectation would otherwise leave the prototype spied
      // on for later tests.
      jumps.mockRestore();
    }
  });

  it('gives way to the multi-select bar', async () => {
    renderPage(Chat);
    expect(await screen.findByText('答29')).toBeTruthy();
    scrollTo(1500);
    expect(screen.getByLabelText('回到最新')).toBeTruthy();
    // Switches the mode on the object the page shares through the registry; act lets the page
    // render again before the queries.
    act(() => {
      find(Openaigetx).multiSelect.value = true;
    });
    // The list is still scrolled to 1500, so it is the mode alone that removes the button.
    expect(screen.queryByLabelText('回到最新')).toBeNull();
    // The multi-select bar takes the input bar's place, whole: nothing of it peeks out.
    expect(screen.queryByTestId('input-bar')).toBeNull();
    expect(screen.getByTestId('multi-select-bar')).toBeTruthy();
  });
});
