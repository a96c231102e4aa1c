/*
 * Seeds the store with a finished conversation, renders the chat page over it and acts through its
 * menus, editor and marks. Results are checked on the screen, in the message lists sent to the
 * backend, and once in the store itself. The seeding has to come before the render, because the
 * page reads its messages from the store. The messages carry fixed times, so the time labels can
 * be worked out beforehand.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { Chat } from '@/page/chat/chat';
import { encodeRecord, type MessageRecord, Openaigetx } from '@/page/getx/opengetx';
import { find } from '@/state/registry';
import { chunkEvent, serve, stream } from '@/testing/backend';
import { freshChatPages, settle } from '@/testing/chatpage';
import { prefData, requests } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';

// What a user sees of edits, versions, retries and times on the chat home.

let seq = 0;
/**
 * Builds a record as the store keeps it. `seq` runs on through the whole file, so no two records
 * share an id. A `createdAt` of 0 stands for a message stored without a time.
 */
const rec = (content: string, role: MessageRecord['role'], createdAt: number): MessageRecord => ({
  content,
  role,
  choise: false,
  id: `s${++seq}`,
  createdAt,
});
const MIN = 60_000;
/**
 * Local time, with months counted from 0: 3 January 2026, 14:05. The labels are local too, so the
 * expected text holds in whatever zone the tests run.
 */
const T = new Date(2026, 0, 3, 14, 5).getTime();

function backend(...answers: string[]) {
  // Counts chat requests and hands out the answers in turn, repeating the last one: with two
  // answers, a third request takes index min(2, 1) = 1. A test with one answer thus gets it for
  // every question.
  let n = 0;
  serve({
    '/api/ailist/lizilist': () => ({ code: 1, data: [] }),
    '/api/user/login': () => ({ code: 1, data: 'tok-device-0001' }),
    '/api/user/info': () => ({ code: 1, data: { id: 1 } }),
    '/api/index/config': () => ({ code: 1, data: { config: {} } }),
    '/api/ailist/chat': () => stream([chunkEvent(answers[Math.min(n++, answers.length - 1)]!), 'data:[DONE]\n\n']),
  });
}
const seed = (list: MessageRecord[]) => prefData.set('bxt', JSON.stringify(list.map(encodeRecord)));
/**
 * One list of message texts per chat request, which shows both how often the page asked and what
 * context went along.
 */
const sent = () =>
  requests
    .filter((r) => r.url.includes('/api/ailist/chat'))
    .map((r) => (JSON.parse(r.body as string) as MessageRecord[]).map((m) => m.content));
const menuEntry = (title: string) => screen.getAllByRole('menuitem').find((e) => within(e).queryByText(title));
/**
 * `getByText(/./)` fails unless an entry has exactly one non-empty text, so each title is read
 * without ambiguity.
 */
const entries = () => screen.getAllByRole('menuitem').map((e) => within(e).getByText(/./).props.children as string);

freshChatPages();

describe('editing a question', () => {
  it('编辑 opens it in place; 发送 asks the edited text with what came before, and ‹ › switch back', async () => {
    backend('新的回答');
    seed([
      rec('问一', 'user', T),
      rec('答一', 'assistant', T + MIN),
      rec('问二', 'user', T + 2 * MIN),
      rec('答二', 'assistant', T + 3 * MIN),
    ]);
    renderPage(Chat);
    fireEvent.press(await screen.findByText('问二'));
    expect(entries()).toEqual(['复制', '删除', '多选', '分享', '编辑']);
    fireEvent.press(menuEntry('编辑')!);
    const editor = screen.getByLabelText('编辑问题');
    expect(editor.props.value).toBe('问二');
    fireEvent.changeText(editor, '问二改');
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('question-editor')).getByText('发送'));
    });
    expect(await screen.findByText('新的回答')).toBeTruthy();
    await waitFor(() => expect(find(Openaigetx).generating.value).toBe(false));
    // The context stops at the edited question: the old '问二' and its answer '答二' are not sent
    // along.
    expect(sent()).toEqual([['问一', '答一', '问二改']]);
    expect(screen.queryByText('答二')).toBeNull();
    expect(screen.getByLabelText('第 2 个版本，共 2 个')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('上一个版本'));
    expect(screen.getByText('问二')).toBeTruthy();
    expect(screen.getByText('答二')).toBeTruthy();
    expect(screen.queryByText('新的回答')).toBeNull();
    expect(screen.getByLabelText('上一个版本').props.accessibilityState.disabled).toBe(true);
    await settle();
    // Switching back changes the store as well as the screen, so the stored list is again the four
    // original texts.
    expect((JSON.parse(prefData.get('bxt')!) as string[]).map((t) => (JSON.parse(t) as MessageRecord).content)).toEqual([
      '问一',
      '答一',
      '问二',
      '答二',
    ]);
  });

  it('取消 leaves the question as it was and asks nothing', async () => {
    backend('不该有的回答');
    seed([rec('原来的问题', 'user', T), rec('答', 'assistant', T + MIN)]);
    renderPage(Chat);
    fireEvent.press(await screen.findByText('原来的问题'));
    fireEvent.press(menuEntry('编辑')!);
    fireEvent.changeText(screen.getByLabelText('编辑问题'), '改了一半');
    fireEvent.press(within(screen.getByTestId('question-editor')).getByText('取消'));
    expect(screen.queryByTestId('question-editor')).toBeNull();
    expect(screen.getByText('原来的问题')).toBeTruthy();
    expect(sent()).toEqual([]);
  });
});

describe('a question left without an answer', () => {
  it('has a mark and 重新发送 in its menu; the mark asks it again once, with no second copy', async () => {
    backend('补上的回答');
    seed([rec('问一', 'user', T), rec('答一', 'assistant', T + MIN), rec('没答的问题', 'user', T + 2 * MIN)]);
    renderPage(Chat);
    fireEvent.press(await screen.findByText('没答的问题'));
    // The five usual entries and one more, which the answered question in the editing test did not
    // have.
    expect(entries()).toEqual(['复制', '删除', '多选', '分享', '编辑', '重新发送']);
    fireEvent.press(screen.getByLabelText('关闭菜单'));
    expect(screen.getAllByTestId('retry-mark')).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByTestId('retry-mark'));
    });
    expect(await screen.findByText('补上的回答')).toBeTruthy();
    await waitFor(() => expect(find(Openaigetx).generating.value).toBe(false));
    // The question stands once, at the end of the list; sent as a new message it would appear
    // twice.
    expect(sent()).toEqual([['问一', '答一', '没答的问题']]);
    expect(screen.getAllByText('没答的问题')).toHaveLength(1);
    expect(screen.queryByTestId('retry-mark')).toBeNull();
  });
});

describe('times between messages', () => {
  it('stand where messages are more than five minutes apart, never beside ones stored without times', async () => {
    backend('答');
    // One label is due. From 0 to `T` the gap is huge, but one side has no time. The next gap is
    // exactly five minutes, which is not more than five. Then come 60 minutes, which get a label,
    // and one minute, which does not. The label shows the later message: 14:05 plus 65 minutes is
    // 15:10.
    seed([
      rec('老记录', 'user', 0),
      rec('老回答', 'assistant', 0),
      rec('早上的问题', 'user', T),
      rec('马上的回答', 'assistant', T + 5 * MIN),
      rec('下午的问题', 'user', T + 65 * MIN),
      rec('下午的回答', 'assistant', T + 66 * MIN),
    ]);
    renderPage(Chat);
    await screen.findByText('下午的问题');
    const labels = screen.getAllByTestId('time-separator').map((s) => within(s).getByText(/./).props.children as string);
    const now = new Date();
    // The label leaves out the year while it is the current one. The expected text is chosen by
    // the real date, so the test also holds when run in another year.
    const expected = new Date(T + 65 * MIN).getFullYear() === now.getFullYear() ? '1月3日 15:10' : '2026年1月3日 15:10';
    expect(labels).toEqual([expected]);
  });
});
