/*
 * Drives the composition page from its input fields to the saved favourite, with an answer stream
 * that each test feeds by hand. `beforeEach` renews the registry, the recorded toasts, the save
 * reply and the backend, so `answer` is always the stream the next generation will read. Tests
 * open the page over a plain home page, compose, and then judge by the visible text, the last
 * toast, the current route and the recorded requests. A successful save is recognised by the route
 * returning to the home page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { streamTiming } from '@/config/http';
import { navigationRef, pushNamed } from '@/navigation';
import { validCount } from '@/page/chuangzuo/czdetail';
import { Openaigetx } from '@/page/getx/opengetx';
import { find, resetRegistry } from '@/state/registry';
import { chunkEvent, json, serve } from '@/testing/backend';
import { requests } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';
import { currentToast } from '@/ui/toast';

// Toasts recorded, not shown: a shown toast's 2 s timer would fire into a later test's render.
jest.mock('@/ui/toast', () => {
  // The rest of the toast module stays real. `toast` and `currentToast` share one array, so a
  // message remains readable until the array is emptied and cannot expire during a test.
  const actual = jest.requireActual('@/ui/toast');
  const shown: string[] = [];
  return { ...actual, shown, toast: (t: string) => shown.push(t), currentToast: () => shown[shown.length - 1] ?? null };
});
const shownToasts = jest.requireMock<{ shown: string[] }>('@/ui/toast').shown;

const template = {
  id: 1,
  icon_url: 'http://x/1.png',
  note: '热门',
  title: '作文续写',
  subtitle: '给出作文开头，续写一篇完整的记叙文',
  max_len: 12,
  prompt_placeholder: '请输入作文的开头或题目',
  system_prompt: '你是一名优秀的语文教师',
};

/** An answer stream the test writes piece by piece. */
function openStream() {
  const enc = new TextEncoder();
  // `start` runs inside the stream's constructor, so the controller is set by the time
  // `openStream` returns.
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      ctl = c;
    },
  });
  return {
    response: new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
    send: (text: string) => act(async () => ctl.enqueue(enc.encode(chunkEvent(text)))),
    end: () =>
      act(async () => {
        ctl.enqueue(enc.encode('data:[DONE]\n\n'));
        ctl.close();
      }),

    // Erroring a stream discards chunks still queued in it, so a test that wants its text kept
    // must let the page read that text first.
    fail: () => act(async () => ctl.error(new TypeError('network connection lost'))),
  };
}

/**
 * The route handler calls this variable at request time, so a test can change the save's outcome
 * between two presses without serving the backend again.
 */
let favReply: () => unknown;
let answer: ReturnType<typeof openStream>;

/**
 * A response body can be read once, so each generation needs a new stream. Calling this again also
 * points `answer` at the new stream, and later sends go there.
 */
function serveBackend() {
  answer = openStream();
  serve({
    '/api/ailist/chat': () => answer.response,
    '/api/user/fav_add_edit': () => favReply(),
  });
}

function Home() {
  return <Text>首页</Text>;
}

async function openComposer() {
  renderPage(Home);
  await screen.findByText('首页');
  await act(async () => {
    void pushNamed('/Czdetail', template);
  });
  await screen.findByText('AI生成');
}

const countField = () => screen.getByPlaceholderText('请输入字数 (<12)');
const textField = () => screen.getByPlaceholderText('请输入作文的开头或题目');
const chatRequests = () => requests.filter((r) => r.url.includes('/api/ailist/chat'));
const favRequests = () => requests.filter((r) => r.url.endsWith('/api/user/fav_add_edit'));
const route = () => navigationRef.getCurrentRoute()?.name;

/**
 * Needs the composition page open and the current `answer` unused. It returns once "收藏" is shown,
 * which is when the text can be saved.
 */
async function composeToEnd(count: string, text: string) {
  fireEvent.changeText(countField(), count);
  fireEvent.changeText(textField(), text);
  fireEvent.press(screen.getByText('AI生成'));
  await answer.send('那一次，');
  await answer.send('我终于读懂了。');
  await answer.end();
  await screen.findByText('收藏');
}

beforeEach(() => {
  // Emptied in place, because the mocked functions hold this same array; assigning a new one would
  // leave them writing to the old.
  shownToasts.length = 0;
  resetRegistry();
  streamTiming.holdMs = 0;
  favReply = () => ({ code: 1, status: 1, msg: '收藏成功', data: { id: 9 } });
  serveBackend();
});

describe('Czdetail', () => {
  // Null means that the field is never touched. The text is checked before the count: with both
  // empty the message asks for the text, and the count's own message appears only once a text is
  // there.
  it.each([
    ['both fields empty', null, null, '请输入简略前文'],
    ['a count without a text', '800', null, '请输入简略前文'],
    ['a text with the count never edited', null, '那一次', '请输入字数'],
    ['a count of 0', '0', '那一次', '请输入正确的字数'],
    ['a count of 000', '000', '那一次', '请输入正确的字数'],
  ])('refuses %s', async (_name, count, text, message) => {
    await openComposer();
    if (count !== null) fireEvent.changeText(countField(), count);
    if (text !== null) fireEvent.changeText(textField(), text);
    fireEvent.press(screen.getByText('AI生成'));
    expect(currentToast()).toBe(message);
    expect(screen.getByText('AI生成')).toBeTruthy();
    // A request sent by mistake may start a moment after the press, so the test waits before
    // counting none.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(chatRequests()).toHaveLength(0);
  });

  // Characters are filtered, not parsed as a number: "1e3" loses its letter and becomes 13, not
  // 1000. Full-width digits are turned into ASCII ones rather than dropped.
  it.each([
    ['abc800', '800'],
    ['800.', '800'],
    ['8 0-0', '800'],
    ['８００', '800'],
    ['1e3', '13'],
    ['字数', ''],
  ])('the word-count field takes digits only: %j becomes %j', async (typed, kept) => {
    await openComposer();
    fireEvent.changeText(countField(), typed);
    expect(countField().props.value).toBe(kept);
  });

  // The check is stricter than the field's filter: "800." is refused here although the field would
  // have reduced it to "800". Leading zeros pass as long as the value is above zero, and a number
  // instead of a string is refused.
  it.each([
    ['800', true],
    ['1', true],
    ['0800', true],
    ['0', false],
    ['800.', false],
    ['abc800', false],
    ['1.5', false],
    ['-3', false],
    [' 800', false],
    ['', false],
    [0, false],
  ])('a word count of %j is one the backend takes: %s', (count, ok) => {
    expect(validCount(count)).toBe(ok);
  });

  it('streams the composition with the word count as typed, hides "收藏" meanwhile, then saves the favourite and closes', async () => {
    await openComposer();
    expect(find(Openaigetx).czzItem).toEqual(template);
    expect(countField().props.keyboardType).toBe('numeric');
    expect(textField().props.maxLength).toBe(12);

    fireEvent.changeText(countField(), '800');
    fireEvent.changeText(textField(), '那一次');
    fireEvent.press(screen.getByText('AI生成'));
    expect(screen.getByText(/字数：800/)).toBeTruthy();
    expect(screen.getByText(/创作背景：给出作文开头/)).toBeTruthy();
    expect(screen.getByText(/简要前文：那一次/)).toBeTruthy();

    await answer.send('那一次，');
    expect(await screen.findByText(/^那一次，/)).toBeTruthy();
    expect(screen.getByLabelText('正在生成')).toBeTruthy();
    expect(screen.queryByText('收藏')).toBeNull();

    await answer.send('我终于读懂了。');
    await answer.end();
    expect(await screen.findByText('收藏')).toBeTruthy();
    expect(screen.queryByLabelText('正在生成')).toBeNull();
    // The scroll controller belongs to the shared `Openaigetx` and outlives the page, so the page
    // must detach from it on closing: one client now, none at the end of the test.
    expect(find(Openaigetx).czzScroll.clients).toBe(1);

    const [chat] = chatRequests();
    if (!chat) throw new Error('no chat request');
    // The word count travels in the query string, while the body holds just the messages, the
    // template's system prompt before the user's text.
    expect(new URL(chat.url).searchParams.get('max_len')).toBe('800');
    expect(JSON.parse(chat.body ?? '')).toEqual([
      { content: '你是一名优秀的语文教师', role: 'system' },
      { content: '那一次', role: 'user' },
    ]);

    fireEvent.press(screen.getByText('收藏'));
    await waitFor(() => expect(route()).toBe('/__test'));
    expect(currentToast()).toBe('收藏成功');
    // The user's word count as typed, not the template's max_len; members in this order.
    expect(favRequests().map((r) => r.body)).toEqual([
      JSON.stringify({ body: '那一次，我终于读懂了。', max_len: '800', title: '作文续写', subtitle: '给出作文开头，续写一篇完整的记叙文' }),
    ]);
    expect(find(Openaigetx).czzScroll.clients).toBe(0);
  });

  it('refuses while a composition is still streaming', async () => {
    await openComposer();
    // The phase is set by hand with no stream behind it, which shows that the refusal depends on
    // the state of the `czz` conversation alone.
    act(() => {
      find(Openaigetx).conversationOf('czz').setStatus({ phase: 'streaming' });
    });
    fireEvent.changeText(countField(), '800');
    fireEvent.changeText(textField(), '那一次');
    fireEvent.press(screen.getByText('AI生成'));
    expect(currentToast()).toBe('AI 正在生成内容 请稍后再试！');
    expect(screen.getByText('AI生成')).toBeTruthy();
    expect(chatRequests()).toHaveLength(0);
  });

  it('starts from an empty answer, whatever an earlier composition left behind', async () => {
    await openComposer();
    act(() => {
      // The leftover is planted after the page has opened, so it is the start of a generation that
      // has to clear it.
      find(Openaigetx).liveAnswer.value = '上一篇的结尾';
    });
    await composeToEnd('800', '那一次');
    expect(screen.getByText('那一次，我终于读懂了。')).toBeTruthy();
    expect(screen.queryByText(/上一篇的结尾/)).toBeNull();
  });

  it('refuses a count that was typed and then erased, as an empty field', async () => {
    await openComposer();
    fireEvent.changeText(countField(), '5');
    fireEvent.changeText(countField(), '');
    fireEvent.changeText(textField(), '那一次');
    fireEvent.press(screen.getByText('AI生成'));
    expect(currentToast()).toBe('请输入字数');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(chatRequests()).toHaveLength(0);
  });

  // The backend's own message wins wherever there is one, even on a 400 status. The fixed texts
  // cover a lost connection, a missing message and a reply of the wrong shape.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Network request failed')), '网络异常，请检查网络后重试'],
    ['a refusal', () => ({ code: 0, status: 0, msg: '收藏内容过长', data: null }), '收藏内容过长'],
    ['a refusal without a message', () => ({ code: 0 }), '收藏失败，请重试'],
    ['a 400 reply', () => json({ code: 0, status: 0, msg: '标题过长', data: null }, 400), '标题过长'],
    ['a reply that is not the envelope', () => json(['收藏成功']), '数据异常，请稍后再试'],
  ])('stays open with the composed text when the save gets %s, says why, and saves on a retry', async (_name, reply, said) => {
    await openComposer();
    await composeToEnd('800', '那一次');
    favReply = reply;
    fireEvent.press(screen.getByText('收藏'));
    await waitFor(() => expect(currentToast()).toBe(said));
    expect(route()).toBe('/Czdetail');
    expect(screen.getByText('那一次，我终于读懂了。')).toBeTruthy();

    // The page is still open with its text, so a second press is enough; the two recorded requests
    // are the failed save and this one.
    favReply = () => ({ code: 1, status: 1, msg: '收藏成功', data: { id: 9 } });
    fireEvent.press(screen.getByText('收藏'));
    await waitFor(() => expect(route()).toBe('/__test'));
    expect(currentToast()).toBe('收藏成功');
    expect(favRequests()).toHaveLength(2);
  });

  it('an interrupted composition keeps its text and says so, offers no "收藏", and can be generated again', async () => {
    await openComposer();
    fireEvent.changeText(countField(), '800');
    fireEvent.changeText(textField(), '那一次');
    fireEvent.press(screen.getByText('AI生成'));
    await answer.send('写到一半');
    await answer.fail();
    await waitFor(() => expect(currentToast()).toBe('网络异常，回答已中断'));
    expect(screen.getByText(/^写到一半/)).toBeTruthy();
    expect(screen.queryByText('收藏')).toBeNull();

    serveBackend();
    fireEvent.press(screen.getByText('AI生成'));
    await answer.send('重写的全文');
    await answer.end();
    expect(await screen.findByText('收藏')).toBeTruthy();
    // A string given to `getByText` must match the whole text, so this also proves that the
    // interrupted "写到一半" was replaced and not continued.
    expect(screen.getByText('重写的全文')).toBeTruthy();
    expect(chatRequests()).toHaveLength(2);
  });

  it('"停止生成" ends the composition at once; what arrived stays and can be saved', async () => {
    await openComposer();
    fireEvent.changeText(countField(), '800');
    fireEvent.changeText(textField(), '那一次');
    fireEvent.press(screen.getByText('AI生成'));
    await answer.send('停下之前的');
    fireEvent.press(screen.getByLabelText('停止生成'));
    expect(await screen.findByText('收藏')).toBeTruthy();
    expect(screen.queryByLabelText('停止生成')).toBeNull();
    await waitFor(() => expect(currentToast()).toBe('已停止生成'));
    // These pieces come after the stop and must reach neither the page nor the favourite saved
    // below.
    await answer.send('不该出现');
    await answer.end();
    expect(screen.getByText('停下之前的')).toBeTruthy();
    fireEvent.press(screen.getByText('收藏'));
    await waitFor(() => expect(route()).toBe('/__test'));
    expect(JSON.parse(favRequests()[0]!.body ?? '{}').body).toBe('停下之前的');
  });
});
