/*
 * Renders the template grid against stubbed replies and checks what it shows, where its presses
 * lead and what happens to a streaming answer meanwhile. Presses go through the real navigation,
 * and the tests read the current route to see which page is open. Two tests also watch the shared
 * `Openaigetx`, whose `liveAnswer` serves both the composition page and the chat home: one expects
 * it emptied on closing, the other expects a running chat answer to survive.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { streamTiming } from '@/config/http';
import { back, navigationRef, type RouteParams } from '@/navigation';
import { Chuangzuo } from '@/page/chuangzuo/chuangzuo';
import { Openaigetx } from '@/page/getx/opengetx';
import { find, resetRegistry } from '@/state/registry';
import { heldAnswer, serve } from '@/testing/backend';
import { prefData } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';

const long = '给出作文开头，续写一篇完整的记叙文，情节生动，首尾呼应，字数不少于八百字';
/**
 * The three notes are a string, a number and null, so the grid has to turn whatever it receives
 * into text: 800 must appear as "800".
 */
const templates = [
  {
    id: 1,
    icon_url: 'http://x/1.png',
    note: '热门',
    title: '作文续写',
    subtitle: long,
    max_len: 800,
    prompt_placeholder: '请输入作文的开头',
    system_prompt: '你是一名语文教师',
  },
  {
    id: 2,
    icon_url: 'http://x/2.png',
    note: 800,
    title: '种草文案',
    subtitle: '好物分享',
    max_len: 1000,
    prompt_placeholder: 'p',
    system_prompt: 's',
  },
  {
    id: 3,
    icon_url: 'http://x/3.png',
    note: null,
    title: '演讲稿',
    subtitle: '演讲',
    max_len: 1500,
    prompt_placeholder: 'p',
    system_prompt: 's',
  },
];

beforeEach(() => resetRegistry());

describe('Chuangzuo', () => {
  it('shows each template with its note as text and a subtitle of at most two lines', async () => {
    serve({ '/api/ailist/chuangzuolist': () => ({ code: 1, data: templates }) });
    renderPage(Chuangzuo);
    expect(await screen.findByText('作文续写')).toBeTruthy();
    expect(screen.getByText('热门')).toBeTruthy();
    expect(screen.getByText('800')).toBeTruthy();
    const subtitle = screen.getByText(long);
    expect(subtitle.props.numberOfLines).toBe(2);
    expect(subtitle.props.ellipsizeMode).toBe('tail');
    expect(screen.getByText('演讲稿')).toBeTruthy();
  });

  it('opens a template with its whole record and empties the live answer once that page has closed', async () => {
    serve({ '/api/ailist/chuangzuolist': () => ({ code: 1, data: templates }) });
    renderPage(Chuangzuo);
    fireEvent.press(await screen.findByText('种草文案'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/Czdetail'));
    // The composition page needs fields the grid never shows, such as `system_prompt`, so the
    // whole record has to travel as the route's arguments.
    expect((navigationRef.getCurrentRoute()?.params as RouteParams).arguments).toEqual(templates[1]);

    const o = find(Openaigetx);
    act(() => {
      o.liveAnswer.value = '写好的文章';
    });
    // Gives a clearing that came too early, while the page is still open, time to happen before
    // the text is checked.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(o.liveAnswer.value).toBe('写好的文章');
    await act(async () => back());
    await waitFor(() => expect(o.liveAnswer.value).toBe(''));
  });

  // One reply fails on the network and the other succeeds with a string where the list belongs.
  // Both must end in the empty view rather than a crash or an endless spinner.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Network request failed'))],
    ['a list that is not a list', () => ({ code: 1, data: 'x' })],
  ])('keeps an empty grid and a working "我的文章 >" on %s', async (_name, reply) => {
    serve({ '/api/ailist/chuangzuolist': reply });
    renderPage(Chuangzuo);
    expect(await screen.findByTestId('chuangzuo-empty')).toBeTruthy();
    fireEvent.press(screen.getByText('我的文章 >'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/Mywenzhang'));
  });

  it('opening and closing a template while the chat home answer streams leaves that answer whole', async () => {
    streamTiming.holdMs = 0;
    const held = heldAnswer('答案的开头', '，答案的结尾');
    serve({ '/api/ailist/chuangzuolist': () => ({ code: 1, data: templates }), '/api/ailist/chat': held.reply });
    const o = find(Openaigetx);
    await o.loaded;
    // The promise is kept and not awaited here: the answer cannot finish until `held.release()`
    // below, so awaiting it now would hang the test.
    const asking = o.start('问', 'bxt');
    renderPage(Chuangzuo);
    await waitFor(() => expect(o.liveAnswer.value).toBe('答案的开头'));
    fireEvent.press(await screen.findByText('种草文案'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/Czdetail'));
    await act(async () => back());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).not.toBe('/Czdetail'));
    expect(o.generating.value).toBe(true);
    held.release();
    await act(() => asking);
    expect(o.bxtList.map((m) => m.content)).toEqual(['问', '答案的开头，答案的结尾']);
    // The stored value is a JSON array whose entries are JSON strings themselves, hence the two
    // rounds of parsing.
    expect((JSON.parse(prefData.get('bxt') ?? '[]') as string[]).map((t) => JSON.parse(t).content)).toEqual([
      '问',
      '答案的开头，答案的结尾',
    ]);
  });
});
