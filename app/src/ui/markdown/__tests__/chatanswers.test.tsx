import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { headersmap, streamTiming } from '../../../config/http';
import { Chat } from '../../../page/chat/chat';
import { Wenzhangdetail } from '../../../page/user/wenzhang';
import { inputTiming } from '../../../page/chat/chattextinput';
import { encodeRecord, record } from '../../../page/getx/opengetx';
import { resetRegistry } from '../../../page/getx/registry';
import { chunkEvent, serve, stream } from '../../../testing/backend';
import { clipboardData, fakeTts, prefData } from '../../../testing/fakeplatform';
import { renderPage } from '../../../testing/render';
import { currentToast } from '../../toast';

const QUESTION = '**怎么**写 `代码`？';
const ANSWER = '## 步骤\n\n先**想清楚**，再写：\n\n- 甲\n- 乙';

function backend(pieces: string[]) {
  serve({
    '/api/ailist/lizilist': () => ({ code: 1, data: [] }),
    '/api/user/login': () => ({ code: 1, data: 'tok-device-0001' }),
    '/api/user/info': () => ({ code: 1, data: { id: 1, nickname: '用户1' } }),
    '/api/index/config': () => ({ code: 1, data: { config: {} } }),
    '/api/ailist/chat': () => stream([...pieces.map(chunkEvent), 'data:[DONE]\n\n']),
  });
}

const settle = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

beforeEach(() => {
  resetRegistry();
  inputTiming.growMs = 0;
  streamTiming.holdMs = 0;
  headersmap.token = '';
});
afterEach(async () => {
  await settle(80);
  cleanup();
});

describe('answers in the chat home', () => {
  it('draws the answer as Markdown and the question as typed; 复制 copies the source, 朗读 reads the words', async () => {
    backend([]);
    prefData.set('bxt', JSON.stringify([record(QUESTION, 'user'), record(ANSWER, 'assistant')].map(encodeRecord)));
    renderPage(Chat);
    await screen.findByRole('header', { name: '步骤' });
    screen.getByText(QUESTION);
    screen.getByText('想清楚');
    expect(screen.queryByText(/##|\*\*想/)).toBeNull();

    fireEvent.press(screen.getByText('想清楚'));
    fireEvent.press(screen.getAllByRole('menuitem')[0]!);
    expect(clipboardData.text).toBe(ANSWER);
    await waitFor(() => expect(currentToast()).toBe('复制成功'));

    fireEvent.press(screen.getByLabelText('朗读'));
    expect(fakeTts.calls).toEqual(['speak:步骤\n先想清楚，再写：\n甲\n乙']);
  });

  it('files a streamed Markdown answer with its source and draws it', async () => {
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
