import { streamTiming } from '@/config/http';
import { Openaigetx, record } from '@/page/getx/opengetx';
import { find, resetRegistry } from '@/state/registry';
import { json } from '@/testing/backend';
import { fakeTransport, prefData } from '@/testing/fakeplatform';

// A question whose answer fails before anything arrives is what the user wrote: it must be in
// the store at once, not only once a later answer happens to store the conversation again.

const storedContents = (key: string) =>
  (JSON.parse(prefData.get(key) ?? '[]') as string[]).map((t) => (JSON.parse(t) as { content: string }).content);

beforeEach(() => {
  resetRegistry();
  streamTiming.holdMs = 0;
});

it.each([
  ['no connection', () => Promise.reject(new TypeError('Network request failed'))],
  ['a 500 reply', () => json({ code: 0, msg: '服务器内部错误' }, 500)],
])('%s: the question is stored, with no empty answer', async (_name, handler) => {
  const o = find(Openaigetx);
  await o.loaded;
  fakeTransport.handler = handler as never;
  await o.start('断网时的问题', 'bxt');
  expect(o.generating.value).toBe(false);
  expect(storedContents('bxt')).toEqual(['断网时的问题']);

  await o.openitem('gjdq', { id: 3, desc_cn: '工具' }, () => [record('种子', 'assistant')]);
  await o.start('工具里的问题', 'gjdq');
  expect(storedContents('gjdq3')).toEqual(['种子', '工具里的问题']);
});
