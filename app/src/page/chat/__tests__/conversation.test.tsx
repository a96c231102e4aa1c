/*
 * Drives the chat home, the tool page and the assistant page through what a user sees and presses,
 * then checks the messages in memory, the stored copy and the requests sent. Most tests set the
 * backend's answers, put stored messages or a token in place if they need them, and only then
 * render, because the pages load at the start. An answer can be held half way to look at a page
 * while it streams. Stored conversations are JSON lists whose items are JSON texts themselves,
 * which is why they are parsed twice.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { headersmap, streamTiming } from '@/config/http';
import { inputTiming } from '@/conversation/chattextinput';
import { TOAST_BUSY, TOAST_EMPTY, TOAST_MIC_DENIED, TOAST_RESET } from '@/conversation/conversationstate';
import * as log from '@/log';
import { back, pushNamed } from '@/navigation';
import { Chat } from '@/page/chat/chat';
import { encodeRecord, type MessageRecord, Openaigetx, record } from '@/page/getx/opengetx';
import { UserGetx } from '@/page/getx/usergetx';
import { Gongjudetail } from '@/page/gongju/gongjudetail';
import { Zhulidetail } from '@/page/zhuli/zhulidetail';
import { find, resetRegistry } from '@/state/registry';
import { chunkEvent, heldAnswer, json, serve, stream } from '@/testing/backend';
import { clipboardData, fakeMicrophone, fakeSecureStore, fakeTts, prefData, requests, secureData } from '@/testing/fakeplatform';
import { botLike, userLike } from '@/testing/records';
import { renderPage } from '@/testing/render';
import { currentToast } from '@/ui/toast';

const user = (c: string) => record(c, 'user');
const bot = (c: string) => record(c, 'assistant');

const examples = [
  { id: 1, icon_url: '', title: '旅行规划', question: '五一去哪玩？', replybody: '推荐去杭州西湖。' },
  { id: 2, icon_url: '', title: '写作助手', question: '帮我写首诗', replybody: '春风又绿江南岸。' },
];
/**
 * The description opens the tool's conversation as its first message, followed by a fixed
 * greeting; the remark is only shown. These two seeds count in the stored lengths below.
 */
const tool = { id: 12, title: '周报助手', remark: '一键生成工作周报', desc_cn: '你是周报生成工具' };
/**
 * The prompt, the default question and its reply are the three messages that go ahead of the
 * user's own text in a request, in that order.
 */
const assistant = {
  id: 3,
  title: '职业规划师',
  default_question: '你能帮我什么？',
  replybody: '我可以帮你规划职业。',
  system_prompt: '你是职业规划师',
};

/**
 * The chat answer is passed as a function, so each request gets a fresh Response; a body can be
 * read only once.
 */
function backend(chat: () => Response = () => stream([chunkEvent('回答'), 'data:[DONE]\n\n'])) {
  serve({
    '/api/ailist/lizilist': () => ({ code: 1, data: examples }),
    '/api/user/login': () => ({ code: 1, data: 'tok-device-0001' }),
    '/api/user/info': () => ({ code: 1, data: { id: 1, nickname: '用户1' } }),
    '/api/index/config': () => ({ code: 1, data: { config: {} } }),
    '/api/ailist/chat': () => chat(),
  });
}

const chatRequests = () => requests.filter((r) => r.url.includes('/api/ailist/chat'));
/**
 * Waits in real time inside act, so that state changes made by timers and promises meanwhile are
 * rendered before the next check.
 */
const settle = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
/**
 * Looked up on each call, since the registry is reset before each test and a kept instance would
 * be stale.
 */
const controller = () => find(Openaigetx);
/**
 * Throws when two pages with a box are mounted; the draft test, which has the tool page over the
 * chat home, picks the newest box instead.
 */
const box = () => screen.getByPlaceholderText('输入你想问的');

/**
 * The press is wrapped in an async act so that the promises it starts can run before the caller
 * looks at the screen.
 */
async function ask(text: string) {
  fireEvent.changeText(box(), text);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('发送'));
  });
}

// The list renders its cells in batches on timers; let them land, then take the page away.
afterEach(async () => {
  await settle(80);
  cleanup();
});

beforeEach(() => {
  resetRegistry();
  inputTiming.growMs = 0;
  streamTiming.holdMs = 0;
  // The headers object is shared by the tests here, and the login tests compare its token, so each
  // one starts with none.
  headersmap.token = '';
});

describe('the frame', () => {
  it('tool page: titled, remark and seeds shown, refuses to send while an answer streams and keeps the text', async () => {
    // The first piece is sent at once and the second only after release, which leaves the page in
    // the middle of an answer for as long as the test needs.
    const held = heldAnswer('第一部分', '，第二部分');
    backend(held.reply);
    renderPage(Gongjudetail, { args: tool });
    expect(await screen.findByText('你是周报生成工具')).toBeTruthy();
    expect(screen.getByText('周报助手')).toBeTruthy();
    expect(screen.getByText('一键生成工作周报')).toBeTruthy();
    expect(screen.getByText('好的请开始你的提问')).toBeTruthy();
    expect(screen.queryByLabelText('设置')).toBeNull();

    await ask('写本周周报');
    expect(await screen.findByText('第一部分')).toBeTruthy();
    expect(box().props.value).toBe('');
    // While an answer streams the tool page keeps its box but refuses the send: the toast appears,
    // the text stays, and the request count remains at one.
    await ask('再写一份');
    expect(currentToast()).toBe(TOAST_BUSY);
    expect(box().props.value).toBe('再写一份');
    expect(chatRequests()).toHaveLength(1);

    held.release();
    expect(await screen.findByText('第一部分，第二部分')).toBeTruthy();
    await waitFor(() => expect(controller().generating.value).toBe(false));
    // Two seeds, the question and the whole answer make four; the refused text is not among them.
    // The key ends in the tool's id, 12.
    expect(JSON.parse(prefData.get('gjdq12') as string)).toHaveLength(4);
  });

  it('chat home: the input bar is gone while an answer streams and comes back after it', async () => {
    const held = heldAnswer('片段', '');
    backend(held.reply);
    renderPage(Chat);
    await ask('你好');
    expect(await screen.findByText('片段')).toBeTruthy();
    // Unlike the tool page, which refuses with a toast, the chat home takes the whole input bar
    // away during an answer.
    expect(screen.queryByLabelText('发送')).toBeNull();
    expect(screen.queryByPlaceholderText('输入你想问的')).toBeNull();
    held.release();
    expect(await screen.findByLabelText('发送')).toBeTruthy();
    expect(screen.getByText('你好')).toBeTruthy();
    expect(screen.getByText('片段')).toBeTruthy();
  });

  it('"停止生成" ends the chat home\'s answer: the box returns and what arrived is the answer', async () => {
    const held = heldAnswer('到此为止', '之后的');
    backend(held.reply);
    renderPage(Chat);
    await ask('你好');
    expect(await screen.findByText('到此为止')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '停止生成' }));
    expect(await screen.findByLabelText('发送')).toBeTruthy();
    expect(screen.queryByLabelText('停止生成')).toBeNull();
    expect(screen.queryByTestId('live-answer')).toBeNull();
    await waitFor(() => expect(currentToast()).toBe('已停止生成'));
    // The rest of the answer is let go only after the stop, and settle gives it time to arrive, so
    // the check below shows that it is dropped.
    held.release();
    await settle();
    expect(screen.getByText('到此为止')).toBeTruthy();
    // The piece that had arrived is kept as an ordinary answer, marked as stopped; the question
    // carries no mark.
    expect(controller().bxtList).toEqual([userLike('你好'), { ...botLike('到此为止'), end: 'stopped' }]);
  });

  it("a tool page shows neither the chat home's pending answer nor its stop control", async () => {
    const held = heldAnswer('首页的回答', '');
    backend(held.reply);
    // Started on the controller without the chat home being rendered, under that page's
    // conversation name. The promise is kept so that the test can wait for the end.
    const asking = controller().start('首页问', 'bxt');
    renderPage(Gongjudetail, { args: tool });
    expect(await screen.findByText('你是周报生成工具')).toBeTruthy();
    // The answer must already be arriving, or the checks that nothing of it is shown would pass
    // for lack of anything to show.
    await waitFor(() => expect(controller().liveAnswer.value).toBe('首页的回答'));
    expect(screen.queryByText('首页的回答')).toBeNull();
    expect(screen.queryByTestId('live-answer')).toBeNull();
    expect(screen.queryByLabelText('停止生成')).toBeNull();
    held.release();
    // Waits for the answer to finish inside act, so that no update falls into the clean-up or the
    // next test.
    await act(() => asking);
  });

  it("each page's box holds its own conversation's draft, and sending clears only that one", async () => {
    backend();
    renderPage(Chat);
    await settle();
    fireEvent.changeText(box(), '周末去哪玩');
    await act(async () => {
      // Not awaited: the promise completes only when the tool page has closed, which happens
      // further down.
      void pushNamed('/Gongjudetail', tool);
    });
    expect(await screen.findByText('你是周报生成工具')).toBeTruthy();
    // The chat home stays mounted under the tool page: the newest box is the tool's.
    const toolBox = () => screen.getAllByPlaceholderText('输入你想问的').at(-1)!;
    expect(toolBox().props.value).toBe('');
    fireEvent.changeText(toolBox(), '写本周周报');
    // Typing in the tool's box leaves the chat home's draft alone, because each conversation holds
    // its own.
    expect(controller().conversationOf('bxt').draft.text).toBe('周末去哪玩');
    await act(async () => {
      back();
    });
    // A single box left means the tool page has been unmounted, so box() can be used again.
    await waitFor(() => expect(screen.getAllByPlaceholderText('输入你想问的')).toHaveLength(1));
    expect(box().props.value).toBe('周末去哪玩');

    await ask('周末去哪玩');
    await waitFor(() => expect(controller().generating.value).toBe(false));
    expect(JSON.parse(chatRequests()[0]!.body as string).at(-1).content).toBe('周末去哪玩');
    expect(controller().conversationOf('bxt').draft.text).toBe('');
    // The tool's draft outlives both the closing of its page and the sending of the other one.
    expect(controller().conversationOf('gjdq').draft.text).toBe('写本周周报');
  });

  it('an empty box is refused; blanks are sent unchanged', async () => {
    backend();
    renderPage(Zhulidetail, { args: assistant });
    expect(await screen.findByText('AI聊天')).toBeTruthy();
    await ask('');
    expect(currentToast()).toBe(TOAST_EMPTY);
    expect(chatRequests()).toHaveLength(0);
    // Two spaces are not an empty text: the box is not trimmed, neither for the check nor for the
    // request.
    await ask('  ');
    await waitFor(() => expect(controller().generating.value).toBe(false));
    const body = JSON.parse(chatRequests()[0]!.body as string) as { content: string }[];
    expect(body.map((m) => m.content)).toEqual(['你是职业规划师', '你能帮我什么？', '我可以帮你规划职业。', '  ']);
  });

  it('a refused microphone permission shows the denial toast and no sheet', async () => {
    backend();
    fakeMicrophone.granted = false;
    renderPage(Zhulidetail, { args: assistant });
    await act(async () => {
      fireEvent.press(screen.getByLabelText('语音输入'));
    });
    expect(currentToast()).toBe(TOAST_MIC_DENIED);
  });

  it('reset keeps the tool conversation in the history and starts the page anew from its seeds', async () => {
    backend();
    renderPage(Gongjudetail, { args: tool });
    await screen.findByText('你是周报生成工具');
    await ask('写本周周报');
    await waitFor(() => expect(screen.getByText('回答')).toBeTruthy());
    // The answer's text can be on screen before the answer has ended, so the reset waits a little
    // for it to be completed.
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByLabelText('重置会话'));
    });
    await waitFor(() => expect(currentToast()).toBe(TOAST_RESET));
    expect(screen.queryByText('写本周周报')).toBeNull();
    expect(controller().gjdqList.map((m) => m.content)).toEqual(['你是周报生成工具', '好的请开始你的提问']);
    const kept = controller().history.entries;
    // The kept conversation is titled by the user's first question, not by a seed, and carries the
    // tool's title as its item name.
    expect(kept.map((e) => [e.title, e.itemName])).toEqual([['写本周周报', '周报助手']]);
    // The entry's own key leads to the full conversation, seeds included, while the page's list is
    // back to its two seeds.
    expect((JSON.parse(prefData.get(kept[0]!.key)!) as string[]).map((t) => (JSON.parse(t) as MessageRecord).content)).toEqual([
      '你是周报生成工具',
      '好的请开始你的提问',
      '写本周周报',
      '回答',
    ]);
    // A second reset of the untouched new conversation keeps nothing more.
    await act(async () => {
      fireEvent.press(screen.getByLabelText('重置会话'));
    });
    await settle();
    expect(controller().history.entries).toHaveLength(1);
  });
});

describe('the message menu and selection', () => {
  // Writes the chat home's stored list in the form the app reads: each record is encoded, then the
  // list of texts. It must be called before the page is rendered, which loads it.
  const seedChat = (list: MessageRecord[]) => prefData.set('bxt', JSON.stringify(list.map(encodeRecord)));

  it('offers 复制, 复制 Markdown, 删除, 多选, 分享 in this order on an answer; 复制 copies the text, 删除 removes only that message', async () => {
    backend();
    seedChat([user('第一问'), bot('第一答'), user('第二问')]);
    renderPage(Chat);
    fireEvent.press(await screen.findByText('第一答'));
    const entries = screen.getAllByRole('menuitem');
    // Each entry holds one text, which the pattern matches whatever it says; its children are the
    // label.
    expect(entries.map((e) => within(e).getByText(/./).props.children)).toEqual(['复制', '复制 Markdown', '删除', '多选', '分享']);
    fireEvent.press(entries[0]!);
    expect(clipboardData.text).toBe('第一答');
    await waitFor(() => expect(currentToast()).toBe('复制成功'));
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);

    // A question's menu has no Markdown entry.
    fireEvent.press(screen.getByText('第一问'));
    expect(screen.getAllByRole('menuitem').map((e) => within(e).getByText(/./).props.children)).toEqual([
      '复制',
      '删除',
      '多选',
      '分享',
      '编辑',
    ]);
    // In a question's menu 删除 is the second entry, as there is no Markdown entry before it; in an
    // answer's menu it is the third.
    fireEvent.press(screen.getAllByRole('menuitem')[1]!);
    await settle();
    expect(screen.queryByText('第一问')).toBeNull();
    // Only the question goes. Its answer stays, although the two belong together.
    expect(JSON.parse(prefData.get('bxt') as string).map((t: string) => JSON.parse(t).content)).toEqual(['第一答', '第二问']);
  });

  it('the newest answer also offers 重新生成: the same question again, the new answer in its place', async () => {
    // The reply differs from the seeded answers, so the new one can be told from the one it
    // replaces.
    backend(() => stream([chunkEvent('更好的回答'), 'data:[DONE]\n\n']));
    seedChat([user('第一问'), bot('第一答'), user('第二问'), bot('第二答')]);
    renderPage(Chat);
    fireEvent.press(await screen.findByText('第一答'));
    // Five entries mean that the older answer has no 重新生成, which only the newest one offers.
    expect(screen.getAllByRole('menuitem')).toHaveLength(5);
    fireEvent.press(screen.getByLabelText('关闭菜单'));
    fireEvent.press(screen.getByText('第二答'));
    const entries = screen.getAllByRole('menuitem');
    expect(entries.map((e) => within(e).getByText(/./).props.children)).toEqual([
      '复制',
      '复制 Markdown',
      '删除',
      '多选',
      '分享',
      '重新生成',
    ]);
    fireEvent.press(entries.at(-1)!);
    expect(await screen.findByText('更好的回答')).toBeTruthy();
    await waitFor(() => expect(controller().generating.value).toBe(false));
    expect(screen.queryByText('第二答')).toBeNull();
    // The request ends with the repeated question: the answer being replaced is left out, and the
    // question is not added a second time.
    expect(JSON.parse(chatRequests()[0]!.body as string).map((m: MessageRecord) => m.content)).toEqual(['第一问', '第一答', '第二问']);
    // The list is stored on its own time, possibly after generating has turned false, hence the
    // waiting. Four items show that the new answer took the old one's place.
    await waitFor(() =>
      expect(JSON.parse(prefData.get('bxt') as string).map((t: string) => JSON.parse(t).content)).toEqual([
        '第一问',
        '第一答',
        '第二问',
        '更好的回答',
      ]),
    );
  });

  it('多选 shows ticking check boxes; 取消 clears them, each 多选 starts with none; 删除 asks first with their number', async () => {
    backend();
    seedChat([user('甲'), bot('乙'), user('丙'), bot('丁')]);
    renderPage(Chat);
    // Reads the ticks in the order the boxes are drawn, which is newest message first.
    const checked = () => screen.getAllByLabelText('选择').map((b) => b.props.accessibilityState.checked);
    const select = (text: string) => {
      fireEvent.press(screen.getByText(text));
      // queryByText gives null for entries without the label, where getByText would throw and end
      // the search.
      fireEvent.press(screen.getAllByRole('menuitem').find((e) => within(e).queryByText('多选'))!);
    };
    fireEvent.press(await screen.findByText('乙'));
    fireEvent.press(screen.getByRole('menuitem', { name: '多选' }));
    const boxes = await screen.findAllByLabelText('选择');
    expect(boxes).toHaveLength(4);
    fireEvent.press(boxes[0]!);
    fireEvent.press(boxes[2]!);
    expect(checked()).toEqual([true, false, true, false]);

    fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByLabelText('选择')).toBeNull();
    select('丙');
    expect(checked()).toEqual([false, false, false, false]);
    // Ticks left set some other way (an older store) are gone too when 多选 starts.
    fireEvent.press(screen.getByText('取消'));
    act(() => {
      // Sets the tick on the record itself, past the check boxes, to show that entering the
      // selection clears the records and not just the boxes.
      controller().bxtList[0]!.choise = true;
    });
    select('乙');
    expect(checked()).toEqual([false, false, false, false]);

    // Drawn newest first, boxes 0 and 2 belong to 丁 and 乙, so 甲 and 丙 are the messages left after
    // the deletion.
    fireEvent.press(screen.getAllByLabelText('选择')[0]!);
    fireEvent.press(screen.getAllByLabelText('选择')[2]!);
    // The search is limited to the bar, so that no other text of the same name can be hit.
    fireEvent.press(within(screen.getByTestId('multi-select-bar')).getByText('删除'));
    expect(await screen.findByText('确定删除选中的 2 条消息吗？')).toBeTruthy();
    // 取消 in the dialog deletes nothing, and the ticks stay while selecting goes on.
    // The dialog is drawn above the page, after it.
    fireEvent.press(screen.getAllByText('取消').at(-1)!);
    expect(screen.queryByText('确定删除选中的 2 条消息吗？')).toBeNull();
    expect(screen.getByText('丁')).toBeTruthy();
    expect(checked()).toEqual([true, false, true, false]);

    fireEvent.press(within(screen.getByTestId('multi-select-bar')).getByText('删除'));
    await screen.findByText('确定删除选中的 2 条消息吗？');
    // Both the bar and the dialog now show 删除; the dialog is drawn later, so the last one is its
    // own.
    fireEvent.press(screen.getAllByText('删除').at(-1)!);
    await settle();
    expect(screen.queryByText('丁')).toBeNull();
    expect(screen.getByText('甲')).toBeTruthy();
    expect(screen.queryByText('乙')).toBeNull();
    expect(screen.queryByTestId('multi-select-bar')).toBeNull();
    expect((JSON.parse(prefData.get('bxt') as string) as string[]).map((t) => JSON.parse(t) as unknown)).toEqual([
      userLike('甲'),
      userLike('丙'),
    ]);
  });

  it('read-aloud speaks an answer, a second tap stops it, another answer takes the animation', async () => {
    backend();
    seedChat([user('问'), bot('答一'), bot('答二')]);
    renderPage(Chat);
    await screen.findByText('答一');
    // The list is drawn newest first.
    const speakers = () => screen.getAllByLabelText('朗读').reverse();
    const selected = () => speakers().map((s) => s.props.accessibilityState.selected);
    fireEvent.press(speakers()[0]!);
    expect(selected()).toEqual([true, false]);
    fireEvent.press(speakers()[1]!);
    expect(selected()).toEqual([false, true]);
    fireEvent.press(speakers()[1]!);
    expect(selected()).toEqual([false, false]);
    // Moving from one answer to another sends no stop between them; only the second tap on the
    // same answer does.
    expect(fakeTts.calls).toEqual(['speak:答一', 'speak:答二', 'stop']);
  });
});

describe('the chat home', () => {
  it('an example card adds its question and answer without a request', async () => {
    backend();
    renderPage(Chat);
    fireEvent.press(await screen.findByText('五一去哪玩？'));
    // The card's question and reply are added as two ordinary messages, without any mark that they
    // came from an example.
    expect(controller().bxtList).toEqual([userLike('五一去哪玩？'), botLike('推荐去杭州西湖。')]);
    expect(screen.getByText('推荐去杭州西湖。')).toBeTruthy();
    expect(chatRequests()).toHaveLength(0);
    // Stored at once, not only with the next answer.
    await waitFor(() =>
      expect((JSON.parse(prefData.get('bxt') ?? '[]') as string[]).map((t) => JSON.parse(t) as unknown)).toEqual([
        userLike('五一去哪玩？'),
        botLike('推荐去杭州西湖。'),
      ]),
    );
  });

  // The columns are the test's name, the token stored beforehand, the number of logins expected
  // and the token that must be in use at the end.
  it.each([
    ['no stored token: logs the device in and keeps the token', null, 1, 'tok-device-0001'],
    ['a stored token is used as it is', 'tok-stored-9999', 0, 'tok-stored-9999'],
  ])('%s', async (_name, stored, logins, token) => {
    backend();
    if (stored) secureData.set('token', stored);
    renderPage(Chat);
    await waitFor(() => expect(requests.some((r) => r.url.endsWith('/api/user/info'))).toBe(true));
    // Leaves time for a late login to show up before the logins are counted, which matters most
    // where none is expected.
    await settle();
    expect(requests.filter((r) => r.url.endsWith('/api/user/login'))).toHaveLength(logins);
    expect(headersmap.token).toBe(token);
    // The token must be in both places: the headers serve this run, the secure store the next
    // launch.
    expect(secureData.get('token')).toBe(token);
  });

  it('a stored token the backend no longer knows is replaced at start, and the account loads', async () => {
    backend();
    // The account is given only to the new token and the stored one gets a 401, so the account can
    // load only if a request goes out again after the login.
    const known = (h: Record<string, string>) => h.token === 'tok-device-0001';
    serve({
      '/api/ailist/lizilist': () => ({ code: 1, data: examples }),
      '/api/user/login': () => ({ code: 1, data: 'tok-device-0001' }),
      '/api/user/info': (_b, h) => (known(h) ? { code: 1, data: { id: 1, nickname: '用户1' } } : json({ code: 0, msg: '请先登录' }, 401)),
      '/api/index/config': () => ({ code: 1, data: { config: {} } }),
    });
    secureData.set('token', 'tok-expired-0001');
    renderPage(Chat);
    await waitFor(() => expect(find(UserGetx).userMap).toEqual({ id: 1, nickname: '用户1' }));
    // Exactly one login: the refusal leads to a single replacement of the token, not to a series
    // of attempts.
    expect(requests.filter((r) => r.url.endsWith('/api/user/login'))).toHaveLength(1);
    expect(headersmap.token).toBe('tok-device-0001');
    expect(secureData.get('token')).toBe('tok-device-0001');
  });

  it('a login token that cannot be stored still serves this run, and the failure is logged', async () => {
    backend();
    const logged = jest.spyOn(log, 'debugLog');
    // Only the first write fails; later ones behave as usual.
    jest.spyOn(fakeSecureStore, 'set').mockRejectedValueOnce(new Error('keystore locked'));
    renderPage(Chat);
    await waitFor(() => expect(logged).toHaveBeenCalledWith('保存失败:', 'token keystore locked'));
    expect(headersmap.token).toBe('tok-device-0001');
    // The account loads with the token held in the headers, so a failed write does not hold up the
    // start.
    await waitFor(() => expect(find(UserGetx).userMap).toEqual({ id: 1, nickname: '用户1' }));
    logged.mockRestore();
  });
});
