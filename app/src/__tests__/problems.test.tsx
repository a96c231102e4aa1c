/*
 * Runs every page of one table against every cause of the other and expects a single toast with
 * the wording for that cause, along with the page's empty content. A cause supplies the reply and
 * the message, a page its endpoint and the check for emptiness. The request timeout is shared
 * module state, shortened before each test and put back after it. A last test checks that a
 * successful load stays silent.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { postTiming } from '@/config/http';
import { Gongjus } from '@/page/gongju/gongju';
import { Mywenzhang } from '@/page/user/wenzhang';
import { Xieyis } from '@/page/user/xieyi';
import { Zhuli } from '@/page/zhuli/zhuli';
import { resetRegistry } from '@/state/registry';
import { json, serve } from '@/testing/backend';
import { renderPage } from '@/testing/render';
import * as toastHost from '@/ui/toast';

// A page whose request brings nothing says why, by the cause, instead of staying blank.

const settle = () => act(() => new Promise((r) => setTimeout(r, 40)));

/** Each cause as the transport meets it, and what the page says. */
const causes: [name: string, reply: () => Response | Promise<Response>, said: string][] = [
  ['offline', () => Promise.reject(new TypeError('Network request failed')), '网络异常，请检查网络后重试'],
  ['timeout', () => new Promise<Response>(() => undefined), '请求超时，请稍后重试'],
  ['refused with a message', () => json({ code: 0, msg: '服务维护中', status: 0, data: null }, 503), '服务维护中'],
  ['refused without one', () => new Response('Bad Gateway', { status: 502 }), '服务繁忙，请稍后再试'],
  ['a refusal in the envelope', () => json({ code: 0, msg: '暂无权限', status: 0, data: null }), '暂无权限'],
  ['bad data', () => json({ code: 1, data: { list: [] } }), '数据异常，请稍后再试'],
  ['no JSON', () => new Response('<html>portal</html>', { status: 200 }), '数据异常，请稍后再试'],
];

/** Pages, the endpoint each loads from, and what it shows without it. */
const pages: [name: string, Page: ComponentType, path: string, empty: () => void, query?: Record<string, string>][] = [
  ['Mywenzhang', Mywenzhang, '/api/user/fav_list', () => expect(screen.getByText('暂无数据')).toBeOnTheScreen()],
  ['Gongjus', Gongjus, '/api/ailist/toolsclass', () => expect(screen.queryByRole('tab')).toBeNull()],
  ['Zhuli', Zhuli, '/api/ailist/zhulilist', () => expect(screen.queryByRole('button')).toBeNull()],
  ['Xieyis', Xieyis, '/api/article/details', () => expect(screen.getByText(/默认内容/)).toBeOnTheScreen(), { id: '1' }],
];

let toasts: jest.SpyInstance;
beforeEach(() => {
  resetRegistry();
  toasts = jest.spyOn(toastHost, 'toast');
  // The timeout cause answers with a promise that never settles, so only this limit ends the
  // request; 60 ms keeps that case short.
  postTiming.timeoutMs = 60;
});
afterEach(() => {
  toasts.mockRestore();
  postTiming.timeoutMs = 20_000;
});

describe.each(pages)('%s', (_page, Page, path, empty, query) => {
  it.each(causes)('says so when the request meets %s', async (_cause, reply, said) => {
    serve({ [path]: reply });
    renderPage(Page, { query });
    await waitFor(() => expect(toasts).toHaveBeenCalled(), { timeout: 10_000 });
    // The wait above ends at the first toast. These further 40 ms give a second one time to
    // appear, so that the comparison below can catch it.
    await settle();
    // Comparing the whole call list pins the number of toasts as well as the text: one call with
    // one argument.
    expect(toasts.mock.calls).toEqual([[said]]);
    empty();
  });
});

it('a page whose request succeeds says nothing', async () => {
  serve({
    '/api/user/fav_list': () => ({ code: 1, data: [{ id: 1, title: '作文', subtitle: '', body: '正文', max_len: '', created_at: '' }] }),
  });
  renderPage(Mywenzhang);
  await settle();
  // The drawn record proves that the reply has arrived, without which the missing toast would say
  // nothing.
  expect(screen.getByText(/作文/)).toBeOnTheScreen();
  expect(toasts).not.toHaveBeenCalled();
});
