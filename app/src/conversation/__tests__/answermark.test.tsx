/*
 * Tests of the chat page with stored conversations whose answers may have been cut short. A case
 * writes encoded records to preferences, renders the page, lets it settle and then reads the mark
 * and the buttons under the answer. The stub backend streams one short chunk for a chat request
 * and keeps the request body in `asked`. That lets a case compare three things: what is on screen,
 * what was sent, and which records the Openaigetx from the registry holds afterwards.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { headersmap, streamTiming } from '@/config/http';
import { Chat } from '@/page/chat/chat';
import { encodeRecord, type MessageRecord, Openaigetx, record } from '@/page/getx/opengetx';
import { CONTINUE_PROMPT, offline } from '@/page/getx/resumes';
import { find, resetRegistry } from '@/state/registry';
import { serve, stream } from '@/testing/backend';
import { fakeConnectivity, prefData } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';

// An answer that did not finish says so under its text, after a reload too, and offers to go on.

const settle = (ms = 30) => act(() => new Promise<void>((r) => setTimeout(r, ms)));
/**
 * One server-sent event in the chat stream's shape. The blank line at its end closes the event, so
 * two chunks joined together still read as two.
 */
const chunk = (content: string) => `data:${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

let asked: { role: string; content: string }[][] = [];

/**
 * The records go into preferences before the page is rendered, so it starts with them as it would
 * after a reload.
 */
function open(records: MessageRecord[]) {
  prefData.set('bxt', JSON.stringify(records.map(encodeRecord)));
  renderPage(Chat);
}

// These module-level objects keep their values from one test to the next, so they are set again
// before each render. A new `asked` array makes `asked[0]` the first request of the current test.
beforeEach(() => {
  resetRegistry();
  streamTiming.holdMs = 0;
  headersmap.token = 'tok-1';
  offline.value = false;
  asked = [];
  prefData.set('isagree', '');
  serve({
    '/api/ailist/lizilist': () => ({ code: 1, data: [] }),
    '/api/user/login': () => ({ code: 1, data: 'tok-1' }),
    '/api/user/info': () => ({ code: 1, data: { id: 1, nickname: '用户1' } }),
    '/api/index/config': () => ({ code: 1, data: { config: {} } }),
    '/api/ailist/chat': (body) => {
      asked.push(body as never);
      return stream([chunk('续上'), 'data:[DONE]\n\n']);
    },
  });
});
afterEach(async () => {
  // Waits while the page is still mounted, so late timers and stream reads land inside act and not
  // after the unmount.
  await settle(80);
  cleanup();
});

it.each([
  ['stopped', '已停止生成'],
  ['busy', '服务繁忙，请稍后再试'],
  ['interrupted', '回答已中断'],
  ['account', '登录已失效，请稍后重试'],
] as const)('a stored answer that ended %s shows it with 继续生成 and 重新生成 on the newest answer only', async (end, text) => {
  // Both answers carry the same `end`, so the text is expected twice but each button once: the
  // older answer keeps its mark and gets no buttons.
  open([record('旧问', 'user'), { ...record('旧答', 'assistant'), end }, record('问', 'user'), { ...record('半句', 'assistant'), end }]);
  await settle();
  expect(screen.getAllByText(text)).toHaveLength(2);
  expect(screen.getAllByRole('button', { name: '继续生成' })).toHaveLength(1);
  expect(screen.getAllByRole('button', { name: '重新生成' })).toHaveLength(1);
});

it('a finished answer has no mark', async () => {
  open([record('问', 'user'), record('整句', 'assistant')]);
  await settle();
  expect(screen.queryByTestId('answer-mark')).toBeNull();
  expect(screen.queryByRole('button', { name: '继续生成' })).toBeNull();
});

it('继续生成 goes on from the answer and the mark leaves once it is whole', async () => {
  open([record('问', 'user'), { ...record('半句', 'assistant'), end: 'network' }]);
  await settle();
  fireEvent.press(screen.getByRole('button', { name: '继续生成' }));
  await settle(80);
  // The cut answer is sent back as the assistant's turn, with the prompt to continue after it.
  expect(asked[0]!.slice(-2)).toEqual([
    { role: 'assistant', content: '半句' },
    { role: 'user', content: CONTINUE_PROMPT },
  ]);
  expect(screen.getByText('半句续上')).toBeTruthy();
  expect(screen.queryByTestId('answer-mark')).toBeNull();
  // The prompt is sent but not kept as a record, and the new text joins the old record: 半句 plus 续上
  // gives one answer, not two.
  expect(find(Openaigetx).bxtList.map((r) => r.content)).toEqual(['问', '半句续上']);
});

it('重新生成 asks the question again in place of the cut answer', async () => {
  open([record('问', 'user'), { ...record('半句', 'assistant'), end: 'error' }]);
  await settle();
  fireEvent.press(screen.getByRole('button', { name: '重新生成' }));
  await settle(80);
  // The whole request is compared here, so the cut answer must not be sent along with the
  // question.
  expect(asked[0]!.map((m) => m.content)).toEqual(['问']);
  expect(find(Openaigetx).bxtList.map((r) => r.content)).toEqual(['问', '续上']);
  expect(screen.queryByTestId('answer-mark')).toBeNull();
});

it('an answer waiting for the network says so while offline, and is asked for once it is back', async () => {
  fakeConnectivity.isOnline = false;
  open([record('问', 'user'), { ...record('半句', 'assistant'), end: 'network', answerId: 'a1', answerAt: 1 }]);
  await settle();
  expect(screen.getByText('等待网络…')).toBeTruthy();
  // Back online: asked for at once; this backend keeps no more of it, so the answer stays cut.
  await act(async () => fakeConnectivity.setOnline(true));
  await settle(80);
  expect(screen.getByText('网络异常，回答已中断')).toBeTruthy();
  // The chat stub would have streamed 续上, so an unchanged 半句 shows that nothing was joined to the
  // answer.
  expect(find(Openaigetx).bxtList.map((r) => r.content)).toEqual(['问', '半句']);
});
