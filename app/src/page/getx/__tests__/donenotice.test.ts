import { headersmap, streamTiming } from '@/config/http';
import { addressOf, NOTICE_ASKED_KEY, noticeTiming } from '@/page/getx/donenotice';
import { Openaigetx } from '@/page/getx/opengetx';
import { find, resetRegistry } from '@/state/registry';
import { chunkEvent, serve, stream } from '@/testing/backend';
import { fakeConnectivity, fakeNotices, prefData } from '@/testing/fakeplatform';

// A long answer that finishes while the app is hidden is told by a notice; the permission for it
// is asked for only after the user has waited for an answer in front of the app.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const saved = noticeTiming.longMs;

let o: Openaigetx;
beforeEach(async () => {
  resetRegistry();
  streamTiming.holdMs = 0;
  headersmap.token = 't0';
  serve({
    '/api/ailist/chat': () => stream([chunkEvent('答'), 'data:[DONE]\n\n']),
    '/api/user/info': () => ({ code: 1, msg: 'ok', data: {} }),
  });
  o = find(Openaigetx);
  await o.loaded;
});
afterEach(() => {
  noticeTiming.longMs = saved;
});

/** Asks a question whose answer counts as long (or short), with the app hidden or in front. */
async function answer(
  { long, hidden }: { long: boolean; hidden: boolean },
  question = '一个很长很长的问题，问的是今天的天气怎么样以及明天会不会下雨呢？',
) {
  noticeTiming.longMs = long ? -1 : 60_000;
  fakeConnectivity.isHidden = hidden;
  await o.start(question, 'bxt');
  await sleep(5);
}

it.each([
  ['hidden and permitted', { long: true, hidden: true }, true, 1],
  ['hidden, not permitted', { long: true, hidden: true }, false, 0],
  ['in front', { long: true, hidden: false }, true, 0],
  ['a short answer', { long: false, hidden: true }, true, 0],
])('%s', async (_name, how, granted, notices) => {
  fakeNotices.granted = granted;
  await answer(how);
  expect(fakeNotices.shown).toHaveLength(notices);
  if (notices > 0)
    expect(fakeNotices.shown[0]).toEqual({
      title: '回答已完成',
      body: '一个很长很长的问题，问的是今天的天气怎么样以及明天会不会下雨…',
      data: 'bxt',
    });
});

it('the permission is asked for once, after the first long wait in front of the app, never before', async () => {
  await answer({ long: false, hidden: false });
  await answer({ long: true, hidden: true });
  expect(fakeNotices.asked).toBe(0);
  await answer({ long: true, hidden: false });
  expect(fakeNotices.asked).toBe(1);
  expect(prefData.get(NOTICE_ASKED_KEY)).toBe('1');
  await answer({ long: true, hidden: false });
  expect(fakeNotices.asked).toBe(1);
  // Given: the next long answer finished while hidden is told.
  await answer({ long: true, hidden: true });
  expect(fakeNotices.shown).toHaveLength(1);
});

it('a notice opens the conversation it tells of', () => {
  expect([addressOf('bxt'), addressOf('srzl12'), addressOf('gjdq7'), addressOf('czz'), addressOf('')]).toEqual([
    '/',
    '/Zhulidetail?id=12',
    '/Gongjudetail?id=7',
    null,
    null,
  ]);
});
