/*
 * Runs the chat page against a fake backend whose replies are real streams, so a test can stop the
 * model between its reasoning and its answer. What the page does is read from three places: the
 * screen, the records in `prefData`, and the requests the backend received. Time is a hand-moved
 * `clock` behind `Date.now`, which makes reasoning times exact, while `setTimeout` stays real. A
 * restart is played by unmounting, resetting the registry and the deep think state, and rendering
 * again over the same `prefData`.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { headersmap, streamTiming } from '@/config/http';
import { inputTiming } from '@/conversation/chattextinput';
import { Chat } from '@/page/chat/chat';
import { decodeRecord, encodeRecord, Openaigetx, record } from '@/page/getx/opengetx';
import { Gongjudetail } from '@/page/gongju/gongjudetail';
import { resetDeepThink } from '@/state/deepthink';
import { find, resetRegistry } from '@/state/registry';
import { chunkEvent, serve, stream } from '@/testing/backend';
import { clipboardData, fakeTts, prefData, requests } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';

// A reasoning model's answer in the chat: its reasoning shown as it comes and folded once the
// answer begins, kept beside the answer (never in its text), never sent back, copied or read
// aloud; and the 深度思考 choice of each conversation.

const thinkEvent = (t: string) =>
  `data:${JSON.stringify({ id: 'a1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { reasoning_content: t } }] })}\n\n`;

/** A reply that sends its reasoning, waits for `release()`, then sends the answer and ends. */
function heldThought(reasoning: string[], answer: string[]) {
  // The promise runs its callback at once, so `release` is set before the object below is
  // returned. The gate and `step` belong to this call and not to the reply, so one held thought
  // serves one request; a second `reply()` would go on from the step the first had reached.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const enc = new TextEncoder();
  let step = 0;
  return {
    release: () => release(),
    reply: () =>
      new Response(
        new ReadableStream<Uint8Array>({
          async pull(ctl) {
            step++;
            // The first pull sends an empty answer piece and then the reasoning, all in one chunk.
            // With no reasoning given, as in the 继续生成 test, just the empty piece goes out and the
            // stream stays silent until released.
            if (step === 1) return ctl.enqueue(enc.encode(chunkEvent('') + reasoning.map(thinkEvent).join('')));
            // Holds the second pull until `release()`. On the third pull the gate is already open,
            // so the stream closes without waiting.
            await gate;
            if (step === 2) return ctl.enqueue(enc.encode(answer.map(chunkEvent).join('') + 'data:[DONE]\n\n'));
            ctl.close();
          },
        }),
        { status: 200 },
      ),
  };
}

/** A reply whose connection breaks after the reasoning, before any answer. */
function brokenThought(reasoning: string[]) {
  const enc = new TextEncoder();
  let step = 0;
  return new Response(
    new ReadableStream<Uint8Array>({
      pull(ctl) {
        // The error waits for the second pull, which comes once the first chunk has been taken.
        // Raised in the same pull it would drop the queued chunk, and the reasoning would not
        // reach the page.
        if (step++ === 0) return ctl.enqueue(enc.encode(chunkEvent('') + reasoning.map(thinkEvent).join('')));
        ctl.error(new TypeError('network'));
      },
    }),
    { status: 200 },
  );
}

/**
 * Calls `chat` anew for every chat request, since the body of a Response can be read just once.
 * Tests that pass `() => reply()` can therefore reassign `reply` to change what the next question
 * gets.
 */
function backend(chat: () => Response) {
  serve({
    '/api/ailist/lizilist': () => ({ code: 1, data: [] }),
    '/api/user/login': () => ({ code: 1, data: 'tok-device-0001' }),
    '/api/user/info': () => ({ code: 1, data: { id: 1, nickname: '用户1' } }),
    '/api/index/config': () => ({ code: 1, data: { config: {} } }),
    '/api/ailist/chat': () => chat(),
  });
}

const chatRequests = () => requests.filter((r) => r.url.includes('/api/ailist/chat'));
/**
 * Waits in real time inside `act`, so that writes and redraws which follow a step are done before
 * the test goes on.
 */
const settle = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
/**
 * The store holds a JSON array of strings, each an encoded record, hence the two levels of
 * decoding. A missing key reads as an empty list, which lets `waitFor` poll before the first
 * write.
 */
const stored = (key = 'bxt') => (JSON.parse(prefData.get(key) ?? '[]') as string[]).map((t) => decodeRecord(t)!);

async function ask(text: string) {
  fireEvent.changeText(screen.getByPlaceholderText('输入你想问的'), text);
  await act(async () => {
    fireEvent.press(screen.getByLabelText('发送'));
  });
}

let clock = 1_000_000;

beforeEach(() => {
  resetRegistry();
  resetDeepThink();
  inputTiming.growMs = 0;
  streamTiming.holdMs = 0;
  headersmap.token = '';
  clock = 1_000_000;
  // Freezes the time the code reads: a reasoning time is whatever a test adds to `clock`, however
  // slowly the test itself runs.
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
});

afterEach(async () => {
  // Late work finishes while the page is still mounted and `Date.now` still mocked; after the two
  // lines below it would run against an unmounted page and the real time.
  await settle(80);
  cleanup();
  jest.restoreAllMocks();
});

describe('an answer with reasoning', () => {
  it('shows the reasoning while it comes, folds it with its time, stores it apart and never sends it back', async () => {
    const held = heldThought(['用户问天空，', '要讲散射。'], ['因为', '瑞利散射。']);
    let reply = held.reply;
    backend(() => reply());
    renderPage(Chat);
    await ask('天空为什么是蓝的');

    const live = await screen.findByTestId('live-answer');
    await waitFor(() => expect(screen.getByText('用户问天空，要讲散射。')).toBeTruthy());
    expect(screen.getByRole('button', { name: '思考中…' }).props.accessibilityState.expanded).toBe(true);
    expect(live).toBeTruthy();

    // Moved before the release, so the answer begins 4200 ms after the reasoning did. The label
    // shows 4 seconds, while the record keeps the exact 4200.
    clock += 4200;
    await act(async () => held.release());
    await waitFor(() => expect(screen.getByText('因为瑞利散射。')).toBeTruthy());
    const folded = screen.getByRole('button', { name: '已深度思考（用时 4 秒）' });
    expect(folded.props.accessibilityState.expanded).toBe(false);
    expect(screen.queryByText('用户问天空，要讲散射。')).toBeNull();
    fireEvent.press(folded);
    expect(screen.getByText('用户问天空，要讲散射。')).toBeTruthy();

    // Stored beside the answer: an older build reads the answer alone as its content.
    await waitFor(() => expect(stored()).toHaveLength(2));
    const [, answer] = stored();
    expect(answer).toMatchObject({ role: 'assistant', content: '因为瑞利散射。', reasoning: '用户问天空，要讲散射。', reasoningMs: 4200 });
    // Parsed by hand, without `decodeRecord`, to check the text as it lies in the store: the outer
    // parse gives the list, the inner one the second record.
    const raw = JSON.parse(JSON.parse(prefData.get('bxt')!)[1] as string) as Record<string, unknown>;
    expect(raw.content).toBe('因为瑞利散射。');

    // Not copied, not read aloud.
    fireEvent.press(screen.getByText('因为瑞利散射。'));
    fireEvent.press(screen.getAllByRole('menuitem')[0]!);
    expect(clipboardData.text).toBe('因为瑞利散射。');
    fireEvent.press(screen.getByLabelText('朗读'));
    expect(fakeTts.calls).toEqual(['speak:因为瑞利散射。']);

    // The next question sends role and content of each message, and no reasoning.
    reply = () => stream([chunkEvent('好的'), 'data:[DONE]\n\n']);
    await ask('再说一遍');
    await waitFor(() => expect(screen.getByText('好的')).toBeTruthy());
    const sent = JSON.parse(chatRequests()[1]!.body!) as Record<string, unknown>[];
    // `toEqual` compares whole objects, so an extra field such as the reasoning or its time would
    // fail here.
    expect(sent).toEqual([
      { content: '天空为什么是蓝的', role: 'user' },
      { content: '因为瑞利散射。', role: 'assistant' },
      { content: '再说一遍', role: 'user' },
    ]);
    // This text would arise if the reasoning were joined straight after the answer: '因为瑞利散射。'
    // followed by '用户问天空，'. The next line looks for a part of the reasoning anywhere in the body.
    expect(chatRequests()[1]!.body).not.toContain('散射。用户');
    expect(chatRequests()[1]!.body).not.toContain('要讲散射');
  });

  it('a stored answer shows its reasoning folded after a restart, and only answers that have one do', async () => {
    backend(() => stream(['data:[DONE]\n\n']));
    // 2600 ms is shown as 3 seconds, where 4200 was shown as 4: the label rounds to the nearest
    // second. The second answer has no reasoning, so the list of fold buttons below must hold one
    // name and not two.
    const thought = { ...record('答一', 'assistant'), reasoning: '先想一想', reasoningMs: 2600 };
    prefData.set(
      'bxt',
      JSON.stringify([record('问一', 'user'), thought, record('问二', 'user'), record('答二', 'assistant')].map(encodeRecord)),
    );
    renderPage(Chat);
    await screen.findByText('答一');
    expect(screen.getAllByRole('button', { name: /已深度思考/ }).map((b) => b.props.accessibilityLabel)).toEqual([
      '已深度思考（用时 3 秒）',
    ]);
    expect(screen.queryByText('先想一想')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '已深度思考（用时 3 秒）' }));
    expect(screen.getByText('先想一想')).toBeTruthy();
  });
});

describe('深度思考', () => {
  const toggle = () => screen.getByRole('switch', { name: '深度思考' });

  it('is off at first, asks for the reasoning model once on, and is remembered for its conversation', async () => {
    backend(() => stream([chunkEvent('答'), 'data:[DONE]\n\n']));
    const view = renderPage(Chat);
    await screen.findByPlaceholderText('输入你想问的');
    expect(toggle().props.accessibilityState.checked).toBe(false);
    await ask('一');
    await waitFor(() => expect(chatRequests()).toHaveLength(1));
    // When off, the parameter is left out of the address altogether, not sent as a zero.
    expect(new URL(chatRequests()[0]!.url).searchParams.get('deep_think')).toBeNull();

    fireEvent.press(toggle());
    expect(toggle().props.accessibilityState.checked).toBe(true);
    await settle();
    await ask('二');
    await waitFor(() => expect(chatRequests()).toHaveLength(2));
    expect(new URL(chatRequests()[1]!.url).searchParams.get('deep_think')).toBe('1');
    expect(prefData.get('deepthink:bxt')).toBe('1');

    // A restart: read back from the store.
    await settle();
    view.unmount();
    // Both resets are needed to drop what is in memory. `prefData` is left as it was, so the
    // switch can come back on just by being read from the store.
    resetRegistry();
    resetDeepThink();
    renderPage(Chat);
    await waitFor(() => expect(toggle().props.accessibilityState.checked).toBe(true));
    await ask('三');
    await waitFor(() => expect(chatRequests()).toHaveLength(3));
    expect(new URL(chatRequests()[2]!.url).searchParams.get('deep_think')).toBe('1');
  });

  it('is a choice of each conversation: a tool keeps its own', async () => {
    // The chat home starts with its choice on, so the unchecked switch below shows that the tool
    // did not take it over.
    prefData.set('deepthink:bxt', '1');
    backend(() => stream([chunkEvent('答'), 'data:[DONE]\n\n']));
    renderPage(Gongjudetail, { args: { id: 12, title: '周报助手', remark: '一键生成工作周报', desc_cn: '你是周报生成工具' } });
    await screen.findByText('一键生成工作周报');
    await settle();
    expect(toggle().props.accessibilityState.checked).toBe(false);
    await ask('写周报');
    await waitFor(() => expect(chatRequests()).toHaveLength(1));
    expect(new URL(chatRequests()[0]!.url).searchParams.get('deep_think')).toBeNull();
    fireEvent.press(toggle());
    // The key is asked for after a question was sent, and the tool's choice must lie under it. The
    // last check shows that turning it on here left the chat home's entry alone.
    const key = find(Openaigetx).storageKey('gjdq');
    expect(key).not.toBeNull();
    expect(prefData.get(`deepthink:${key}`)).toBe('1');
    expect(prefData.get('deepthink:bxt')).toBe('1');
  });
});

describe('深度思考 with many conversations', () => {
  const toggle = () => screen.getByRole('switch', { name: '深度思考' });
  const checked = () => toggle().props.accessibilityState.checked as boolean;
  const asksDeep = async (question: string) => {
    // Taken before asking, so `n` is also the index of the request this question makes.
    const n = chatRequests().length;
    await ask(question);
    await waitFor(() => expect(chatRequests()).toHaveLength(n + 1));
    // Waits for the answer to this very question, so that switching conversation next does not cut
    // into a running reply.
    await screen.findByText(`答${question}`);
    await settle();
    return new URL(chatRequests()[n]!.url).searchParams.get('deep_think') === '1';
  };

  it('goes with its conversation: a new one starts as the last one was, an opened one as it was left', async () => {
    backend(() => {
      // Answers with the question itself, so '甲二' gets '答甲二' and every answer on screen can be
      // told from the others. It reads the last recorded request, which must already be in
      // `requests` when the handler runs.
      const q = (JSON.parse(chatRequests().at(-1)!.body!) as { content: string }[]).at(-1)!.content;
      return stream([chunkEvent(`答${q}`), 'data:[DONE]\n\n']);
    });
    const view = renderPage(Chat);
    await screen.findByPlaceholderText('输入你想问的');
    fireEvent.press(toggle());
    expect(await asksDeep('甲')).toBe(true);

    const o = find(Openaigetx);
    // 甲 was asked with the switch on and the new conversation starts with it on. It is then turned
    // off for 乙, which gives the two conversations opposite choices to tell apart.
    await act(async () => void (await o.reset('bxt')));
    expect(checked()).toBe(true);
    fireEvent.press(toggle());
    expect(await asksDeep('乙')).toBe(false);

    // The title is the first question of a conversation and stays so: after '甲二' was asked, the
    // entry is still found as '甲'.
    const byTitle = (t: string) => o.history.entries.find((e) => e.title === t)!;
    await act(async () => void (await o.openConversation(byTitle('甲').id)));
    await screen.findByText('答甲');
    expect(checked()).toBe(true);
    expect(await asksDeep('甲二')).toBe(true);

    await act(async () => void (await o.openConversation(byTitle('乙').id)));
    await screen.findByText('答乙');
    expect(checked()).toBe(false);
    expect(await asksDeep('乙二')).toBe(false);

    // After a restart each is still its own.
    view.unmount();
    resetRegistry();
    resetDeepThink();
    renderPage(Chat);
    await screen.findByText('答乙二');
    await settle();
    expect(checked()).toBe(false);
    const again = find(Openaigetx);
    // The new instance has to read its history from the store first; its entries could still be
    // lacking before this settles.
    await again.history.ready;
    await act(async () => void (await again.openConversation(again.history.entries.find((e) => e.title === '甲')!.id)));
    await screen.findByText('答甲二');
    expect(checked()).toBe(true);
  });

  it('a deleted conversation takes its choice with it', async () => {
    backend(() => stream([chunkEvent('答'), 'data:[DONE]\n\n']));
    renderPage(Chat);
    await screen.findByPlaceholderText('输入你想问的');
    fireEvent.press(toggle());
    await ask('甲');
    await screen.findByText('答');
    await settle();
    const o = find(Openaigetx);
    await act(async () => void (await o.reset('bxt')));
    // Looked up after the reset, when the conversation stands in the history. Its choice is then
    // found under the key of that entry.
    const kept = o.history.entries.find((e) => e.title === '甲')!;
    expect(prefData.get(`deepthink:${kept.key}`)).toBe('1');
    await act(async () => void (await o.deleteConversations([kept.id])));
    // Asks `has` and not `get`, since the entry itself must be gone and not merely hold another
    // value.
    expect(prefData.has(`deepthink:${kept.key}`)).toBe(false);
  });
});

describe('an answer that ends while the model still reasons', () => {
  // Each row gives the case name, how the answer ends, the mark shown, the stored `end`, and the
  // milliseconds reasoned. The label shows at least one second: 3000 reads as 3, and 0 reads as 1
  // although the record keeps 0.
  it.each([
    ['stopped by the user', 'stop', '已停止生成', 'stopped', 3000],
    ['the connection breaks', 'cut', '网络异常，回答已中断', 'network', 0],
  ] as const)('keeps its reasoning when %s', async (_, how, mark, end, ms) => {
    const held = heldThought(['先列出', '三种情况'], ['不该出现']);
    backend(() => (how === 'stop' ? held.reply() : brokenThought(['先列出', '三种情况'])));
    renderPage(Chat);
    await ask('分类讨论');
    if (how === 'stop') {
      await waitFor(() => expect(screen.getByText('先列出三种情况')).toBeTruthy());
      clock += ms;
      fireEvent.press(screen.getByRole('button', { name: '停止生成' }));
    }
    await waitFor(() => expect(screen.getByTestId('answer-mark')).toBeTruthy());
    expect(within(screen.getByTestId('answer-mark')).getByText(mark)).toBeTruthy();
    // Drawn as a kept answer: folded with its time, opened with a tap.
    fireEvent.press(screen.getByRole('button', { name: `已深度思考（用时 ${Math.max(1, ms / 1000)} 秒）` }));
    expect(screen.getByText('先列出三种情况')).toBeTruthy();
    await waitFor(() => expect(stored()).toHaveLength(2));
    expect(stored()[1]).toMatchObject({ role: 'assistant', content: '', reasoning: '先列出三种情况', reasoningMs: ms, end });
    // Opens the gate so that the pull waiting on it can finish and is not left hanging after the
    // test.
    held.release();
  });

  it('继续生成 goes on from the reasoning kept, which a stop before anything new arrives keeps', async () => {
    const first = heldThought(['先想'], ['不该出现']);
    // Sends an empty piece and then nothing, so the second stop falls before any new reasoning.
    // The clock does not move meanwhile either, which is why the stored time must still be 2000.
    const silent = heldThought([], ['不该出现']);
    let reply = first.reply;
    backend(() => reply());
    renderPage(Chat);
    await ask('问');
    await waitFor(() => expect(screen.getByText('先想')).toBeTruthy());
    clock += 2000;
    fireEvent.press(screen.getByRole('button', { name: '停止生成' }));
    await waitFor(() => expect(stored()[1]).toMatchObject({ content: '', reasoning: '先想', end: 'stopped' }));

    reply = silent.reply;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '继续生成' })));
    fireEvent.press(await screen.findByRole('button', { name: '停止生成' }));
    await waitFor(() => expect(screen.getByTestId('answer-mark')).toBeTruthy());
    await settle();
    expect(stored()).toHaveLength(2);
    expect(stored()[1]).toMatchObject({ content: '', reasoning: '先想', reasoningMs: 2000, end: 'stopped' });

    // New reasoning is added to what was kept: '先想' and '再想' become '先想再想'. As this reply runs to
    // its end, the `end` of the earlier stops must disappear from the record.
    reply = () => stream([chunkEvent(''), thinkEvent('再想'), chunkEvent('答案'), 'data:[DONE]\n\n']);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '继续生成' })));
    await waitFor(() => expect(screen.getByText('答案')).toBeTruthy());
    await waitFor(() => expect(stored()[1]).toMatchObject({ content: '答案', reasoning: '先想再想' }));
    expect(stored()[1]!.end).toBeUndefined();
    first.release();
    silent.release();
  });

  it('is stored as it reasons, so that a reload keeps what was seen', async () => {
    const held = heldThought(['想到一半'], ['答']);
    backend(() => held.reply());
    renderPage(Chat);
    await ask('问');
    await waitFor(() => expect(screen.getByText('想到一半')).toBeTruthy());
    // The held reply is not released yet, so this record can come just from a write made during
    // the stream. The limit is above the usual one second of `waitFor` to leave room for that
    // write.
    await waitFor(() => expect(stored()).toHaveLength(2), { timeout: 3000 });
    expect(stored()[1]).toMatchObject({ role: 'assistant', content: '', reasoning: '想到一半' });
    await act(async () => held.release());
    await waitFor(() => expect(stored()[1]).toMatchObject({ content: '答', reasoning: '想到一半' }));
  });

  it('a regenerate stopped while reasoning keeps the new reasoning, the old answer one switch away', async () => {
    let reply = () => stream([chunkEvent('旧答案'), 'data:[DONE]\n\n']);
    backend(() => reply());
    renderPage(Chat);
    await ask('问');
    await screen.findByText('旧答案');
    await settle();
    // Created after the first answer is finished; from here the next request gets the held reply,
    // so the regenerate can be stopped with its reasoning alone on the screen.
    const held = heldThought(['重新想'], ['新答案']);
    reply = held.reply;
    fireEvent.press(screen.getByText('旧答案'));
    await act(async () => fireEvent.press(screen.getByRole('menuitem', { name: '重新生成' })));
    await waitFor(() => expect(screen.getByText('重新想')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: '停止生成' }));
    await waitFor(() => expect(screen.getByTestId('answer-mark')).toBeTruthy());
    expect(screen.queryByText('旧答案')).toBeNull();
    await waitFor(() => expect(stored()[1]).toMatchObject({ content: '', reasoning: '重新想', end: 'stopped' }));
    // Searched as text, so the test depends on the old answer being kept in `versions` and not on
    // the shape of its entries.
    expect(JSON.stringify(stored()[1]!.versions)).toContain('旧答案');
    held.release();
  });
});
