import { act, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import type { ComponentType } from 'react';

import { Chat } from '@/page/chat/chat';
import { Chuangzuo } from '@/page/chuangzuo/chuangzuo';
import { Czdetail } from '@/page/chuangzuo/czdetail';
import { UserGetx } from '@/page/getx/usergetx';
import { Gongjus } from '@/page/gongju/gongju';
import { Gongjudetail } from '@/page/gongju/gongjudetail';
import { Users } from '@/page/user/user';
import { Mywenzhang } from '@/page/user/wenzhang';
import { Xieyis } from '@/page/user/xieyi';
import { Zhuli } from '@/page/zhuli/zhuli';
import { Zhulidetail } from '@/page/zhuli/zhulidetail';
import { find, resetRegistry } from '@/state/registry';
import { serve } from '@/testing/backend';
import { resetFakePlatform } from '@/testing/fakeplatform';
import { renderPage } from '@/testing/render';

// Whatever the backend answers — not an envelope, a text where a list belongs, a list of odd
// things, records whose members have any JSON type — every page must draw without a crash,
// and without a list it must draw its empty state.

const json = fc.jsonValue({ maxDepth: 2 });
/**
 * Adds values that random JSON seldom hits: 1e21 prints in exponent form, a lone space is truthy
 * yet blank, and the 500 letters strain the layout.
 */
const odd = fc.oneof(json, fc.constantFrom(null, {}, [], 0, -1, 1e21, '', ' ', 'x'.repeat(500), '<b>x</b>', true, { title: 'x' }, ['x']));

/**
 * With `requiredKeys` empty any field may be left out, so pages meet missing members as well as
 * members of the wrong type.
 */
const record = (fields: string[]) =>
  fc.record(Object.fromEntries(fields.map((f) => [f, odd])) as Record<string, typeof odd>, { requiredKeys: [] });

/** A reply to a list endpoint: anything at all, an envelope of anything, or a list of odd items. */
const listReply = (fields: string[]) =>
  fc.oneof(
    json,
    fc.record({ code: json, msg: json, status: json, data: json }, { requiredKeys: [] }),
    fc.record({ code: fc.constant(1), data: fc.array(fc.oneof(json, record(fields)), { maxLength: 4 }) }),
  );

/**
 * Here `code` is always present when an envelope is generated, but `msg` and `data` may be
 * missing. With no fields given, `record` yields just an empty map.
 */
const mapReply = (fields: string[]) =>
  fc.oneof(json, fc.record({ code: fc.constant(1), msg: json, data: fc.oneof(json, record(fields)) }, { requiredKeys: ['code'] }));

/**
 * Null and arrays also have the type 'object', so both are ruled out by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
/** The reply carries a list with at least one record: anything less is the empty state. */
const hasItems = (reply: unknown) => isMap(reply) && Array.isArray(reply.data) && reply.data.some(isMap);

/**
 * Waits in real time inside act, so that replies and the state changes they cause are applied
 * before a test looks at the screen.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

async function show(Page: ComponentType, options: Parameters<typeof renderPage>[1] = {}) {
  const view = renderPage(Page, options);
  // The first wait lets the replies arrive; the second covers renders or requests that those
  // replies set off.
  await settle();
  await settle();
  return view;
}

const TEMPLATE = ['id', 'icon_url', 'note', 'title', 'subtitle', 'max_len', 'prompt_placeholder', 'system_prompt'];
const ASSISTANT = ['id', 'icon_url', 'title', 'guide_label', 'subtitle', 'default_question', 'replybody', 'system_prompt'];
const TOOL = ['id', 'title', 'remark', 'desc_cn', 'tag', 'icon_url'];
const FAVOURITE = ['id', 'title', 'subtitle', 'body', 'max_len', 'created_at'];
const EXAMPLE = ['id', 'icon_url', 'title', 'question', 'replybody'];
const USER = ['id', 'nickname', 'headimg', 'openid', 'created_at'];

// A fixed number of runs per page (fast-check's seed varies, the count does not).
const RUNS = 25;
// Each case draws its page RUNS times; a loaded machine may take several times as long as an idle one.
const CASE_MS = 180_000;

const PAGES: [ComponentType, Parameters<typeof renderPage>[1]][] = [
  [Zhuli, {}],
  [Chuangzuo, {}],
  [Mywenzhang, {}],
  [Gongjus, {}],
  [Chat, {}],
  [Xieyis, { args: '用户协议', query: { id: '1' } }],
  [Users, {}],
  [Czdetail, { args: {} }],
  [Gongjudetail, { args: {} }],
  [Zhulidetail, { args: {} }],
];

// React Native's components are required (and, on a clean clone, compiled) when first drawn. Every
// page is drawn once here, outside the cases, so no case pays for compiling on its own clock.
beforeAll(async () => {
  for (const [Page, options] of PAGES) {
    resetFakePlatform();
    resetRegistry();
    serve({});
    await show(Page, options);
    screen.unmount();
  }
}, CASE_MS);

// A case that failed must not go on drawing into the next one: its remaining runs see that their
// case is over and do nothing.
let currentCase = 0;
beforeEach(() => {
  currentCase++;
  resetRegistry();
});

/** Runs one page against generated replies, starting clean each time. */
async function each<T>(arb: fc.Arbitrary<T>, run: (value: T) => Promise<void>, examples: T[] = []): Promise<void> {
  const mine = currentCase;
  await fc.assert(
    fc.asyncProperty(arb, async (value) => {
      if (currentCase !== mine) return;
      resetFakePlatform();
      resetRegistry();
      try {
        await run(value);
      } finally {
        screen.unmount();
      }
    }),
    { numRuns: RUNS, examples: examples.map((e) => [e] as [T]) },
  );
}

describe('pages on malformed backend replies', () => {
  it.each([
    ['Zhuli', Zhuli, '/api/ailist/zhulilist', ASSISTANT, 'zhuli-empty'],
    ['Chuangzuo', Chuangzuo, '/api/ailist/chuangzuolist', TEMPLATE, 'chuangzuo-empty'],
    ['Mywenzhang', Mywenzhang, '/api/user/fav_list', FAVOURITE, 'wenzhang-empty'],
  ] as const)(
    '%s: no crash, and the empty state without a list',
    async (_name, Page, path, fields, emptyId) => {
      await each(listReply([...fields]), async (reply) => {
        serve({ [path]: () => reply });
        await show(Page);
        if (!hasItems(reply)) expect(screen.getByTestId(emptyId)).toBeTruthy();
      });
    },
    CASE_MS,
  );

  it(
    'Gongjus: categories and tools of any shape',
    async () => {
      await each(fc.tuple(listReply(['id', 'name', 'tag']), listReply(TOOL)), async ([classes, tools]) => {
        serve({ '/api/ailist/toolsclass': () => classes, '/api/ailist/tools': () => tools });
        await show(Gongjus);
        if (!hasItems(classes) || !hasItems(tools)) expect(screen.queryByTestId('gongju-tools')).toBeNull();
      });
    },
    CASE_MS,
  );

  it(
    'Chat home: examples, login and user information of any shape',
    async () => {
      await each(
        fc.tuple(listReply(EXAMPLE), mapReply([]), mapReply(USER)),
        async ([examples, login, info]) => {
          serve({
            '/api/ailist/lizilist': () => examples,
            '/api/user/login': () => login,
            '/api/user/info': () => info,
            '/api/index/config': () => info,
          });
          await show(Chat);
          if (!hasItems(examples)) expect(screen.getByTestId('examples').children).toHaveLength(0);
          expect(screen.getByRole('button', { name: '发送' })).toBeTruthy();
        },
        [
          // Repeated ids, and ids that are not scalars: each example is still its own card.
          [
            {
              code: 1,
              data: [
                { id: 1, title: '甲' },
                { id: 1, title: '乙' },
                { id: {}, title: '丙' },
                { id: {}, title: '丁' },
              ],
            },
            {},
            {},
          ],
        ],
      );
    },
    CASE_MS,
  );

  it(
    'Xieyis: an article of any shape leaves the default text',
    async () => {
      await each(mapReply(['id', 'title', 'body']), async (reply) => {
        serve({ '/api/article/details': () => reply });
        await show(Xieyis, { args: '用户协议', query: { id: '1' } });
        const body = isMap(reply) && isMap(reply.data) ? reply.data.body : undefined;
        if (typeof body !== 'string') expect(screen.getByTestId('html').props.children).toMatch(/<body>默认内容<\/body>/);
      });
    },
    CASE_MS,
  );

  it(
    'Users: user information of any shape',
    async () => {
      await each(mapReply(USER), async (reply) => {
        serve({ '/api/user/info': () => reply, '/api/index/config': () => reply });
        await act(() => find(UserGetx).updateuserinfo());
        await show(Users);
        expect(screen.getByText('用户ID')).toBeTruthy();
      });
    },
    CASE_MS,
  );

  // Catalogue records reach these pages whole, as the route arguments.
  it.each([
    ['Czdetail', Czdetail, TEMPLATE, () => screen.getByTestId('czdetail-form')],
    ['Gongjudetail', Gongjudetail, TOOL, () => screen.getByRole('button', { name: '发送' })],
    ['Zhulidetail', Zhulidetail, ASSISTANT, () => screen.getByRole('button', { name: '发送' })],
  ] as const)(
    '%s: a catalogue record of any shape as its arguments',
    async (_name, Page, fields, drawn) => {
      await each(fc.oneof(json, record([...fields])), async (args) => {
        serve({});
        await show(Page, { args });
        expect(drawn()).toBeTruthy();
      });
    },
    CASE_MS,
  );
});
