/*
 * Checks the two agreement pages and the about page. `Xieyis` takes its title from the argument
 * and its article id from the query, fetches the article and shows its HTML, or a default text
 * when nothing usable comes back. In these tests the HTML shows up as its source, tags included,
 * so the expected text is matched with them. `Abouts` makes no use of its argument.
 */
import { screen } from '@testing-library/react-native';

import { Abouts } from '@/page/user/about';
import { Xieyis } from '@/page/user/xieyi';
import { json, serve } from '@/testing/backend';
import { requests } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';

const ARTICLES: Record<string, string> = {
  '1': '<h1>用户协议</h1><p>第一条</p><ul><li>条款</li></ul>',
  '2': '<h1>隐私政策</h1><p>我们如何保护你的信息</p>',
};

describe('Xieyis', () => {
  // Title and article are independent: 隐私政策 and 隐私协议 are different titles for the same article 2.
  it.each([
    ['用户协议', '1'],
    ['隐私政策', '2'],
    ['隐私协议', '2'],
  ])('titled %s shows article %s as HTML', async (title, id) => {
    // The article is looked up by the id that was sent, so a page sending the wrong id gets the
    // wrong text and fails.
    serve({ '/api/article/details': (body) => ({ code: 1, data: { id, body: ARTICLES[(body as { id: string }).id] } }) });
    renderPage(Xieyis, { args: title, query: { id } });
    expect(screen.getByRole('header', { name: title })).toBeOnTheScreen();
    // The article's source becomes a pattern, with only slashes escaped. An article containing a
    // dot, bracket or question mark would need those escaped as well.
    expect(await screen.findByText(new RegExp(ARTICLES[id]!.replace(/[/]/g, '\\/')))).toBeOnTheScreen();
    expect(screen.queryByText(/默认内容/)).toBeNull();
    expect(requests).toHaveLength(1);
    expect(new URL(requests[0]!.url).pathname).toBe('/api/article/details');
    expect(JSON.parse(requests[0]!.body ?? '')).toEqual({ id });
  });

  it.each([
    ['there is no connection', () => Promise.reject(new TypeError('Network request failed'))],
    ['the backend fails', () => json({ msg: 'x' }, 500)],
    ['the body is not a text', () => json({ code: 1, data: { body: 42 } })],
    ['there is no data', () => json({ code: 0, msg: '文章不存在' })],
  ])('keeps its title and "默认内容" when %s', async (_name, reply) => {
    serve({ '/api/article/details': reply });
    renderPage(Xieyis, { args: '用户协议', query: { id: '1' } });
    await screen.findByRole('header', { name: '用户协议' });
    // The title is there before the reply, so the test waits 20 ms to make sure the default text
    // survives the reply and was not merely seen too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(requests).toHaveLength(1);
    expect(screen.getByTestId('html')).toHaveTextContent(/默认内容/);
  });

  it('without a title argument is titled "隐私政策"; without an id it sends no id', async () => {
    serve({ '/api/article/details': () => ({ code: 1, data: { body: '<p>正文</p>' } }) });
    renderPage(Xieyis);
    expect(screen.getByRole('header', { name: '隐私政策' })).toBeOnTheScreen();
    expect(await screen.findByText(/<p>正文<\/p>/)).toBeOnTheScreen();
    // A missing id leaves the key out of the body; it is not sent as null or an empty string.
    expect(JSON.parse(requests[0]!.body ?? '')).toEqual({});
  });
});

describe('Abouts', () => {
  it('shows the logo, the name and the fixed version, and ignores its argument', () => {
    renderPage(Abouts, { args: '关于我们' });
    expect(screen.getByLabelText('Lumewise 标志')).toBeOnTheScreen();
    expect(screen.getByText('Lumewise')).toBeOnTheScreen();
    expect(screen.getByText('版本： 1.1')).toBeOnTheScreen();
    // The argument would show up as a title if the page used it.
    expect(screen.queryByText('关于我们')).toBeNull();
  });
});
