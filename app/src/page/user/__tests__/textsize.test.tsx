/*
 * Follows the text size choice from the settings page to storage and from there to the chat. The
 * choice lives in `textSize.value`, shared by the pages, and under `TEXT_SIZE_KEY` in the
 * preferences. One test picks sizes by radio button, one changes the value while a chat is on
 * screen and measures the fonts, and the last reads stored values back through `loadTextSize`.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { headersmap } from '@/config/http';
import { Chat } from '@/page/chat/chat';
import { inputTiming } from '@/page/chat/chattextinput';
import { encodeRecord, record } from '@/page/getx/opengetx';
import { Shezhis } from '@/page/user/shezhi';
import { resetRegistry } from '@/state/registry';
import { serve } from '@/testing/backend';
import { prefData } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';
import { sp } from '@/ui/scale';
import { loadTextSize, TEXT_SIZE_KEY, textSize } from '@/ui/textsize';

const settle = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
/**
 * Styles may be nested arrays in which later entries win; flattening gives the font size that
 * takes effect.
 */
const fontOf = (el: { props: { style?: unknown } }) => (StyleSheet.flatten(el.props.style as object) as { fontSize?: number }).fontSize;
/**
 * Returns a list rather than one label, so two radios checked at once would fail the comparison.
 */
const checked = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => r.props.accessibilityState?.checked)
    .map((r) => r.props.accessibilityLabel as string);

beforeEach(() => {
  resetRegistry();
  // Module-level values such as this one and `textSize.value` outlive a test, so they are set
  // before each. The page under test then starts from the standard size.
  inputTiming.growMs = 0;
  headersmap.token = 'tok-1';
  prefData.set('isagree', '');
  textSize.value = 'standard';
  serve({
    '/api/ailist/lizilist': () => ({ code: 1, data: [] }),
    '/api/user/info': () => ({ code: 1, data: { id: 1, nickname: '用户1' } }),
    '/api/index/config': () => ({ code: 1, data: { config: {} } }),
  });
});
// Pending timers get 60 ms to fire while the page is still mounted. The size is reset after the
// cleanup, when no page is left to redraw.
afterEach(async () => {
  await settle(60);
  cleanup();
  textSize.value = 'standard';
});

describe('字体大小', () => {
  it('offers 标准 / 大 / 特大 in 设置, standard first, and stores the choice', async () => {
    renderPage(Shezhis);
    expect(screen.getByText('字体大小')).toBeTruthy();
    expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(['标准', '大', '特大']);
    expect(checked()).toEqual(['标准']);
    fireEvent.press(screen.getByLabelText('特大'));
    // The mark moves with the press itself, while the stored value is checked only after a pause
    // because saving is asynchronous.
    expect(checked()).toEqual(['特大']);
    await settle();
    expect(prefData.get(TEXT_SIZE_KEY)).toBe('xlarge');
    fireEvent.press(screen.getByLabelText('大'));
    await settle();
    expect(prefData.get(TEXT_SIZE_KEY)).toBe('large');
  });

  it('draws the messages and the question box larger, and back', async () => {
    // The conversation must be in storage before `Chat` is rendered, as the page reads it from
    // there.
    prefData.set('bxt', JSON.stringify([record('一个问题', 'user'), record('一个回答', 'assistant')].map(encodeRecord)));
    renderPage(Chat);
    const question = await screen.findByText('一个问题');
    const box = screen.getByPlaceholderText('输入你想问的');
    const base = { question: fontOf(question)!, box: fontOf(box)! };
    expect(base).toEqual({ question: sp(30), box: sp(32) });
    await act(async () => {
      textSize.value = 'xlarge';
    });
    // The largest size multiplies by 1.3, so a 30-unit message is drawn like 39 units.
    // `toBeCloseTo` absorbs floating point rounding.
    expect(fontOf(screen.getByText('一个问题'))).toBeCloseTo(sp(30) * 1.3);
    expect(fontOf(screen.getByPlaceholderText('输入你想问的'))).toBeCloseTo(sp(32) * 1.3);
    // The answer is drawn as Markdown: some text of it carries the larger size.
    const answer = screen.getByText('一个回答');
    // A missing font size counts as 0 and fails. The bound of 1.2 only asks for clearly larger
    // text, not an exact factor.
    expect(fontOf(answer) ?? 0).toBeGreaterThan(sp(30) * 1.2);
    await act(async () => {
      textSize.value = 'standard';
    });
    expect(fontOf(screen.getByText('一个问题'))).toBe(sp(30));
  });

  // An unknown name such as "huge", or no stored value, must end as the standard size.
  it.each([
    ['large', 'large'],
    ['xlarge', 'xlarge'],
    ['huge', 'standard'],
    [undefined, 'standard'],
  ])('reads the stored choice %s as %s', async (stored, size) => {
    if (stored === undefined) prefData.delete(TEXT_SIZE_KEY);
    else prefData.set(TEXT_SIZE_KEY, stored);
    await loadTextSize();
    expect(textSize.value).toBe(size);
  });
});
