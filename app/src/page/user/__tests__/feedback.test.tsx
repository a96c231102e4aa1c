/*
 * Drives the feedback form through the real route and checks both ends of it: the JSON body that
 * goes out and what the page does with the reply. A blank opener page is rendered first and the
 * form is pushed on top, so that closing it has somewhere to return to. The fake backend answers
 * with whatever reply a case supplies, and `requests` and the toast spy record the outcome. The
 * current route name tells whether the form is still open.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { headersmap } from '@/config/http';
import { navigationRef, pushNamed } from '@/navigation';
import { resetRegistry } from '@/state/registry';
import { json, serve } from '@/testing/backend';
import { requests } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';
import * as toastHost from '@/ui/toast';

/**
 * Parsed bodies of the feedback requests sent so far, in order; a request without a body would
 * show up as null rather than throw.
 */
const forms = () => requests.filter((r) => r.url.endsWith('/api/Feedback/feedback_add')).map((r) => JSON.parse(r.body ?? 'null'));
/**
 * Gives the reply 20 ms to arrive and be handled inside `act`, so state changes are applied before
 * the assertions.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
const onFeedback = () => navigationRef.getCurrentRoute()?.name === '/Feedback2';

function Opener() {
  return null;
}

/**
 * The backend has to be serving before a tap on 确定, and the opener has to be rendered before the
 * push. The route check stops a case early if the form did not open.
 */
async function openFeedback(reply: () => unknown = () => ({ code: 1, status: 1, msg: '感谢您的反馈，我们会尽快处理' })) {
  serve({ '/api/Feedback/feedback_add': reply });
  renderPage(Opener);
  await act(async () => void pushNamed('/Feedback2'));
  expect(onFeedback()).toBe(true);
}

/**
 * A spy without a replacement: the real toast still runs and the calls are recorded. It is
 * restored after the test so that spies do not pile up.
 */
let toasts: jest.SpyInstance;
beforeEach(() => {
  resetRegistry();
  headersmap.token = 'tok-123456';
  toasts = jest.spyOn(toastHost, 'toast');
});
afterEach(() => toasts.mockRestore());

describe('Feedback2 form', () => {
  // The expected bodies tell an untouched phone box from an emptied one: typing 138 and deleting
  // it sends `mobile: ''`, while a box never typed in leaves the key out altogether.
  it.each([
    ['nothing typed', [], { content: '' }],
    ['a suggestion only', [['建议', '希望增加夜间模式']], { content: '希望增加夜间模式' }],
    [
      'a phone number typed and deleted',
      [
        ['建议', '很好用'],
        ['手机号', '138'],
        ['手机号', ''],
      ],
      { content: '很好用', mobile: '' },
    ],
    [
      'both boxes',
      [
        ['手机号', '13800138000'],
        ['建议', '加油'],
      ],
      { content: '加油', mobile: '13800138000' },
    ],
  ])('%s', async (_name, typing, expected) => {
    await openFeedback(() => ({ status: 0, msg: '请输入您的建议' }));
    expect(screen.getByPlaceholderText('✍🏻请输入您的建议...')).toBeTruthy();
    expect(screen.getByPlaceholderText('手机号（选填）').props.keyboardType).toBe('phone-pad');
    // Typing follows the order of the case, so "both boxes" fills in the phone number before the
    // suggestion and shows that the order does not matter.
    for (const [label, text] of typing as [string, string][]) fireEvent.changeText(screen.getByLabelText(label), text);
    fireEvent.press(screen.getByText('确定'));
    await settle();
    expect(forms()).toEqual([expected]);
  });

  // Both presses happen before any reply is awaited, so this pins that a pending request does not
  // hold back the next one.
  it('two quick taps send twice', async () => {
    await openFeedback(() => ({ status: 0, msg: '请输入您的建议' }));
    fireEvent.press(screen.getByText('确定'));
    fireEvent.press(screen.getByText('确定'));
    await settle();
    expect(forms()).toHaveLength(2);
  });
});

describe('Feedback2 reply', () => {
  // The last column says whether the form stays. Of these replies only the one with the number 1
  // as status and a text message closes it; the string "1" does not.
  it.each([
    [
      'status 1: the message, then the page closes',
      () => ({ code: 1, status: 1, msg: '感谢您的反馈，我们会尽快处理' }),
      '感谢您的反馈，我们会尽快处理',
      false,
    ],
    ['status 0: the message, the page stays', () => ({ code: 0, status: 0, msg: '手机号格式不正确' }), '手机号格式不正确', true],
    ['no status: the message, the page stays', () => ({ msg: '收到' }), '收到', true],
    ['status "1" (not the integer): the page stays', () => ({ status: '1', msg: '收到' }), '收到', true],
    ['an error status: its message, the page stays', () => json({ msg: '服务器错误' }, 500), '服务器错误', true],
    [
      'no network: says so, the page stays',
      () => Promise.reject(new TypeError('Network request failed')),
      '网络异常，请检查网络后重试',
      true,
    ],
    ['a msg that is not text: odd data, the page stays', () => ({ status: 1, msg: { text: 'x' } }), '数据异常，请稍后再试', true],
    ['a reply that is a list: odd data, the page stays', () => [{ status: 1 }], '数据异常，请稍后再试', true],
  ])('%s', async (_name, reply, toastText, stays) => {
    await openFeedback(reply);
    fireEvent.changeText(screen.getByLabelText('建议'), '希望增加夜间模式');
    fireEvent.press(screen.getByText('确定'));
    await settle();
    if (toastText === null) expect(toasts).not.toHaveBeenCalled();
    else expect(toasts).toHaveBeenLastCalledWith(toastText);
    // Closing goes through navigation and may take longer than the reply, hence the wait. When the
    // page stays, the typed text must still be there to send again.
    await waitFor(() => expect(onFeedback()).toBe(stays));
    if (stays) expect(screen.getByDisplayValue('希望增加夜间模式')).toBeTruthy();
  });
});
