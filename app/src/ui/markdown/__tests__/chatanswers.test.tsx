/*
 * Drives whole pages against a fake backend to check that Markdown is drawn for the reader while
 * its source is what gets stored, saved or copied on request. The chat tests start from seeded
 * records or a streamed answer, the saved work from page arguments, and the composition test from
 * a stream it feeds by hand. Results are read from the screen and from the fakes for clipboard,
 * speech, preferences and requests.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { pushNamed } from '@/navigation';
import { Chat } from '@/page/chat/chat';
import { encodeRecord, record } from '@/page/getx/opengetx';
import { Wenzhangdetail } from '@/page/user/wenzhang';
import { chunkEvent, serve, stream } from '@/testing/backend';
import { freshChatPages, settle } from '@/testing/chatpage';
import { clipboardData, fakeTts, prefData, requests } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';
import { currentToast } from '@/ui/toast';

/**
 * The question carries Markdown marks of its own, so drawing it by mistake would change what the
 * screen shows.
 */
const QUESTION = '**怎么**写 `代码`？';
const ANSWER = '## 步骤\n\n先**想清楚**，再写：\n\n- 甲\n- 乙';

/**
 * Serves the pieces as successive stream events followed by the end mark. An empty list suits a
 * test that sends no question.
 */
function backend(pieces: string[]) {
  serve({
    '/api/ailist/lizilist': () => ({ code: 1, data: [] }),
    '/api/user/login': () => ({ code: 1, data: 'tok-device-0001' }),
    '/api/user/info': () => ({ code: 1, data: { id: 1, nickname: '用户1' } }),
    '/api/index/config': () => ({ code: 1, data: { config: {} } }),
    '/api/ailist/chat': () => stream([...pieces.map(chunkEvent), 'data:[DONE]\n\n']),
  });
}

freshChatPages();

describe('answers in the chat home', () => {
  it('draws the answer as Markdown and the question as typed; 复制 copies the words, 复制 Markdown the source, 朗读 reads the words', async () => {
    backend([]);
    // Seeded before the page is rendered, in the stored form: a JSON array whose entries are
    // themselves JSON strings.
    prefData.set('bxt', JSON.stringify([record(QUESTION, 'user'), record(ANSWER, 'assistant')].map(encodeRecord)));
    renderPage(Chat);
    await screen.findByRole('header', { name: '步骤' });
    // `getByText` throws when nothing matches, so these bare calls are checks too.
    screen.getByText(QUESTION);
    screen.getByText('想清楚');
    // The pattern looks for `**想` and not for any `**`, because the question rightly shows its own
    // stars.
    expect(screen.queryByText(/##|\*\*想/)).toBeNull();

    fireEvent.press(screen.getByText('想清楚'));
    fireEvent.press(screen.getByRole('menuitem', { name: '复制' }));
    expect(clipboardData.text).toBe('步骤\n\n先想清楚，再写：\n\n• 甲\n• 乙');
    await waitFor(() => expect(currentToast()).toBe('复制成功'));
    fireEvent.press(screen.getByText('想清楚'));
    await act(async () => {
      fireEvent.press(screen.getByRole('menuitem', { name: '复制 Markdown' }));
    });
    expect(clipboardData.text).toBe(ANSWER);

    // A question is copied as typed, and has no Markdown entry.
    fireEvent.press(screen.getByText(QUESTION));
    expect(screen.queryByRole('menuitem', { name: '复制 Markdown' })).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByRole('menuitem', { name: '复制' }));
    });
    expect(clipboardData.text).toBe(QUESTION);

    fireEvent.press(screen.getByLabelText('朗读'));
    // Speech gets single line breaks and no bullets, unlike the copied words. Comparing the whole
    // list also proves that nothing else was spoken.
    expect(fakeTts.calls).toEqual(['speak:步骤\n先想清楚，再写：\n甲\n乙']);
  });

  it('files a streamed Markdown answer with its source and draws it', async () => {
    // The cuts fall inside the heading, the strong text and the code span, so none of them is
    // complete within one piece.
    backend(['# 标', '题\n\n**粗', '体**与 `co', 'de`']);
    renderPage(Chat);
    fireEvent.changeText(screen.getByPlaceholderText('输入你想问的'), '问');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('发送'));
    });
    await waitFor(() => screen.getByRole('header', { name: '标题' }));
    await settle(100);
    screen.getByText('粗体');
    screen.getByText('code');
    // Parsed twice, once for the array and once for each record in it.
    const stored = JSON.parse(prefData.get('bxt') as string).map((t: string) => JSON.parse(t).content);
    expect(stored).toEqual(['问', '# 标题\n\n**粗体**与 `code`']);
  });
});

describe('a saved work', () => {
  it('"文章详情" draws the text as Markdown and "复制文字" copies its source', async () => {
    const body = '# 题目\n\n| 甲 | 乙 |\n|---|---|\n| 1 | 2 |\n\n~~旧~~新';
    renderPage(Wenzhangdetail, { args: { id: 1, body } });
    await screen.findByRole('header', { name: '题目' });
    screen.getByTestId('md-table');
    screen.getByText('旧');
    expect(screen.queryByText(/~~|\|/)).toBeNull();
    // A saved work's words can be selected, as before it was drawn.
    expect(screen.getByRole('header', { name: '题目' }).props.selectable).toBe(true);
    fireEvent.press(screen.getByText('复制文字'));
    expect(clipboardData.text).toBe(body);
    await waitFor(() => expect(currentToast()).toBe('复制成功'));
  });
});

describe('the composition page', () => {
  it('draws the text as Markdown while it streams and saves its source', async () => {
    const enc = new TextEncoder();
    // The stream's constructor calls `start` at once, so `ctl` is set before its first use.
    let ctl!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctl = c) });
    serve({
      '/api/ailist/chat': () => new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } }),
      '/api/user/fav_add_edit': () => ({ code: 1, status: 1, msg: '收藏成功', data: { id: 9 } }),
    });
    const send = (t: string) => act(async () => ctl.enqueue(enc.encode(chunkEvent(t))));
    renderPage(() => <Text>首页</Text>);
    await screen.findByText('首页');
    await act(async () => {
      void pushNamed('/Czdetail', {
        id: 1,
        title: '作文续写',
        subtitle: '记叙文',
        max_len: 800,
        prompt_placeholder: '请输入开头',
        system_prompt: '你是老师',
      });
    });
    fireEvent.changeText(await screen.findByPlaceholderText('请输入开头'), '那一次');
    fireEvent.changeText(screen.getByPlaceholderText('请输入字数 (<800)'), '300');
    fireEvent.press(screen.getByText('AI生成'));

    // This piece ends inside open strong text, yet 终于 must already be bold and its stars hidden.
    await send('## 那一次\n\n我**终于');
    await screen.findByRole('header', { name: '那一次' });
    expect(StyleSheet.flatten(screen.getByText('终于').props.style).fontWeight).toBe('bold');
    expect(screen.queryByText(/\*\*|##/)).toBeNull();
    await send('读懂**了。');
    await act(async () => {
      ctl.enqueue(enc.encode('data:[DONE]\n\n'));
      ctl.close();
    });
    fireEvent.press(await screen.findByText('收藏'));
    await waitFor(() => expect(requests.some((r) => r.url.endsWith('/api/user/fav_add_edit'))).toBe(true));
    const fav = requests.find((r) => r.url.endsWith('/api/user/fav_add_edit'))!;
    // The saved body is both pieces joined, with the heading and strong marks still in place.
    expect(JSON.parse(fav.body ?? '').body).toBe('## 那一次\n\n我**终于读懂**了。');
    await settle(50);
  });
});
