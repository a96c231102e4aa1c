/*
 * Covers looking a catalogue record up by its id, first by calling findById directly and then
 * through a page wrapped with byAddress. Each test sets the backend's answers with serve before it
 * asks, so a list can come, come empty or fail independently of the others. The wrapped page
 * prints the title it finds in its route arguments, which shows whether a record reached it and
 * from where.
 */
import { screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { navigationRef } from '@/navigation';
import { byAddress, findById, NOT_FOUND } from '@/page/byaddress';
import { CommonGetx } from '@/page/getx/common';
import { useRouteArgs } from '@/routecontext';
import { find, resetRegistry } from '@/state/registry';
import { serve } from '@/testing/backend';
import { renderPage } from '@/testing/render';

/**
 * Keyed by class tag, as the tools endpoint is asked per class. Ids 7 and 8 sit in the second
 * class, so finding them proves that the search goes beyond the first.
 */
const tools: Record<string, { id: number; title: string }[]> = {
  write: [{ id: 1, title: '文章续写' }],
  office: [
    { id: 7, title: '周报生成' },
    { id: 8, title: '邮件润色' },
  ],
};
const catalogue = () =>
  serve({
    '/api/ailist/toolsclass': () => ({
      code: 1,
      data: [
        { id: 1, name: '写作助手', tag: 'write' },
        { id: 2, name: '职场办公', tag: 'office' },
      ],
    }),
    '/api/ailist/tools': (body) => ({ code: 1, data: tools[String((body as { tags: string }).tags)] ?? [] }),
    '/api/ailist/zhulilist': () => ({ code: 1, data: [{ id: 2, title: '健身教练' }] }),
    '/api/ailist/chuangzuolist': () => ({ code: 1, data: [{ id: '1', title: '作文续写' }] }),
    '/api/user/fav_list': () => ({ code: 1, data: [{ id: 5, title: '作文续写', body: '正文' }] }),
  });

/** Shows the record its route carries, as the detail pages read it. */
function Shown() {
  // Reads the route context just as a real page would, so it sees the record that byAddress puts
  // into the arguments after a lookup.
  const { arguments: args } = useRouteArgs();
  return <Text>{`记录:${(args as { title?: string } | undefined)?.title ?? '无'}`}</Text>;
}
const Page = byAddress(Shown, 'tool');

beforeEach(() => resetRegistry());

describe('a record looked up by its id', () => {
  it.each([
    ['tool', '8', { kind: 'found', record: { id: 8, title: '邮件润色' } }],
    ['assistant', '2', { kind: 'found', record: { id: 2, title: '健身教练' } }],
    // An id sent as text matches a number and a text alike.
    ['template', '1', { kind: 'found', record: { id: '1', title: '作文续写' } }],
    ['tool', '99', { kind: 'missing' }],
    ['assistant', '3', { kind: 'missing' }],
    ['favourite', '5', { kind: 'found', record: { id: 5, title: '作文续写', body: '正文' } }],
    ['favourite', '6', { kind: 'missing' }],
  ] as const)('%s %s → %j', async (kind, id, expected) => {
    catalogue();
    // For tool "8" the tags write and office give two lists, and String(8) equals the id in the
    // second. "99" is in neither, and as both lists came the answer is missing, not failed.
    expect(await findById(kind, id)).toEqual(expected);
  });

  it('a failed request is not taken for a missing record', async () => {
    serve({
      '/api/ailist/toolsclass': () => ({
        code: 1,
        data: [
          { id: 1, tag: 'write' },
          { id: 2, tag: 'office' },
        ],
      }),
    });
    // The classes come but neither tool list does, so both lists are null and the record's absence
    // cannot be claimed.
    expect(await findById('tool', '99')).toEqual({ kind: 'failed' });
    // Found in a list that came, though another one failed.
    serve({
      '/api/ailist/toolsclass': () => ({
        code: 1,
        data: [
          { id: 1, tag: 'write' },
          { id: 2, tag: 'office' },
        ],
      }),
      '/api/ailist/tools': (body) =>
        (body as { tags: string }).tags === 'write' ? { code: 1, data: tools.write } : new Response('', { status: 500 }),
    });
    // The match in the write list is returned before the null list of office is considered.
    expect(await findById('tool', '1')).toEqual({ kind: 'found', record: tools.write![0] });
    serve({});
    expect(await findById('template', '1')).toEqual({ kind: 'failed' });
  });
});

describe('a page opened by address alone', () => {
  it('shows the record handed over without asking the backend', async () => {
    let asked = 0;
    serve({ '/api/ailist/toolsclass': () => (asked++, { code: 1, data: [] }) });
    renderPage(Page, { args: { id: 3, title: '交给它的' }, query: { id: '3' } });
    expect(screen.getByText('记录:交给它的')).toBeTruthy();
    // A lookup would start asynchronously, so the count is read only after it had time to reach
    // the backend.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked).toBe(0);
  });

  it('fetches the record its id names', async () => {
    catalogue();
    renderPage(Page, { query: { id: '7' } });
    expect(await screen.findByText('记录:周报生成')).toBeTruthy();
  });

  it.each<Record<string, string>>([{ id: '404' }, {}])(
    'says the content does not exist for an unknown or absent id (%j)',
    async (query) => {
      catalogue();
      renderPage(Page, { query });
      // The text appears twice, as the app bar's title and in the middle of the page. With no id
      // it is set without a request; with 404 it follows only after the lists were read.
      expect(await screen.findAllByText(NOT_FOUND)).toHaveLength(2);
      expect(screen.queryByText(/^记录:/)).toBeNull();
    },
  );

  it('without the network goes to the catalogue the record is chosen from', async () => {
    serve({});
    renderPage(Page, { query: { id: '7' } });
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/'));
    // A failed lookup selects the tab of the wrapper's catalogue, 2 for tools, before the stack is
    // replaced by the shell.
    expect(find(CommonGetx).tabIndex).toBe(2);
    expect(screen.queryByText(NOT_FOUND)).toBeNull();
  });
});
