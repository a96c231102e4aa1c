/*
 * Exercises the assistants tab against a served backend reply: the order of its cards, the record
 * it passes on, and what it shows when the reply is unusable. Each case sets up the reply before
 * rendering, because the page requests its list as soon as it opens.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { back, navigationRef, type RouteParams } from '@/navigation';
import { Openaigetx } from '@/page/getx/opengetx';
import { Zhuli } from '@/page/zhuli/zhuli';
import { find, resetRegistry } from '@/state/registry';
import { serve } from '@/testing/backend';
import { renderPage } from '@/testing/render';

const assistants = [
  {
    id: 3,
    icon_url: 'http://x/a.png',
    title: '心理咨询师',
    guide_label: '倾诉一下',
    subtitle: '温柔倾听你的烦恼',
    default_question: '最近压力很大',
    replybody: '我在这里听你说',
    system_prompt: '你是一名心理咨询师',
  },
  {
    id: 4,
    icon_url: '',
    title: '健身教练',
    guide_label: '开始训练',
    subtitle: '定制训练计划',
    default_question: 'q',
    replybody: 'r',
    system_prompt: 's',
  },
];

// The registry holds shared controllers, so without a reset a selection mode left on by one case
// would leak into the next.
beforeEach(() => resetRegistry());

describe('Zhuli', () => {
  it('lists the assistants in the order of the backend', async () => {
    serve({ '/api/ailist/zhulilist': () => ({ code: 1, data: assistants }) });
    renderPage(Zhuli);
    expect(await screen.findByText('倾诉一下')).toBeTruthy();
    // A title's children are the two-space gap and the text, hence the join and the leading spaces
    // expected below.
    const titles = screen.getAllByText(/心理咨询师|健身教练/).map((t) => t.props.children.join(''));
    expect(titles).toEqual(['  心理咨询师', '  健身教练']);
    expect(screen.getByText('温柔倾听你的烦恼')).toBeTruthy();
  });

  it('opens an assistant with its whole record and leaves selection mode only once that page has closed', async () => {
    serve({ '/api/ailist/zhulilist': () => ({ code: 1, data: assistants }) });
    renderPage(Zhuli);
    fireEvent.press(await screen.findByText('倾诉一下'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('/Zhulidetail'));
    // Compares the whole record, so dropping a field on the way to the detail page fails here.
    expect((navigationRef.getCurrentRoute()?.params as RouteParams).arguments).toEqual(assistants[0]);

    const o = find(Openaigetx);
    act(() => {
      o.multiSelect.value = true; // entered on the assistant page
    });
    // Gives a premature reset 20 ms to happen; without the pause, the next check could pass before
    // faulty code had run.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(o.multiSelect.value).toBe(true);
    await act(async () => back());
    await waitFor(() => expect(o.multiSelect.value).toBe(false));
  });

  it.each([
    ['no answer', () => Promise.reject(new TypeError('Network request failed'))],
    ['a list that is not a list', () => ({ code: 1, data: { title: 'x' } })],
    ['items that are not objects', () => ({ code: 1, data: [null, 'x', 1] })],
  ])('shows only the banner on %s', async (_name, reply) => {
    serve({ '/api/ailist/zhulilist': reply });
    renderPage(Zhuli);
    expect(await screen.findByTestId('zhuli-empty')).toBeTruthy();
    // Cards are the buttons of this page, so none may be drawn from a bad reply.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
