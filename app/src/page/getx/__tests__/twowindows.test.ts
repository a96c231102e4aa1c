import { headersmap, streamTiming } from '@/config/http';
import { Openaigetx } from '@/page/getx/opengetx';
import { channelKey } from '@/state/conversationindex';
import { find, resetRegistry } from '@/state/registry';
import { chunkEvent, heldAnswer, serve, stream } from '@/testing/backend';
import { fakeWindowLinks } from '@/testing/fakeplatform';
import { askedContents, storedContents } from '@/testing/records';

// Two windows (browser tabs) of the web app on one store, each resetting and asking on the chat
// home: the history lists every conversation in both, and each keeps its own messages.

const contents = storedContents;
const chatBodies = askedContents;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function windowOf(): Promise<Openaigetx> {
  const w = new Openaigetx();
  w.onInit();
  await w.loaded;
  await w.history.ready;
  return w;
}

const opened: Openaigetx[] = [];
beforeEach(() => {
  streamTiming.holdMs = 0;
  headersmap.token = 'tok-test-1';
  fakeWindowLinks.shared = true;
  let n = 0;
  serve({
    '/api/ailist/chat': () => stream([chunkEvent(`回答${++n}`), 'data:[DONE]\n\n']),
    '/api/user/info': () => ({ code: 1, data: { id: 1 } }),
  });
});
afterEach(() => {
  for (const w of opened.splice(0)) w.onClose();
});

it('A resets and asks while B shows the chat home; B asks and resets: every conversation is listed in both, none written over', async () => {
  const a = await windowOf();
  opened.push(a);
  await a.start('第一个对话', 'bxt');
  const b = await windowOf();
  opened.push(b);
  expect(await a.reset('bxt')).toBe(true);
  await sleep(10);
  // B shows what is current: the new, empty conversation.
  expect(b.bxtList).toEqual([]);
  await a.start('第二个对话', 'bxt');
  await sleep(10);
  expect(b.bxtList.map((m) => m.content)).toEqual(['第二个对话', '回答2']);

  await b.start('乙的问题', 'bxt');
  // Asked in the second conversation, with its history.
  expect(chatBodies().at(-1)).toEqual(['第二个对话', '回答2', '乙的问题']);
  expect(await b.reset('bxt')).toBe(true);
  await b.start('第三个对话', 'bxt');
  await sleep(10);

  const expected = {
    第一个对话: ['第一个对话', '回答1'],
    第二个对话: ['第二个对话', '回答2', '乙的问题', '回答3'],
    第三个对话: ['第三个对话', '回答4'],
  };
  const listed = (w: Openaigetx) => Object.fromEntries(w.history.entries.map((e) => [e.title, contents(e.key)]));
  expect(listed(a)).toEqual(expected);
  expect(listed(b)).toEqual(expected);
  expect(a.bxtList.map((m) => m.content)).toEqual(expected.第三个对话);

  // After a reload each opens in turn with its own messages.
  for (const w of opened.splice(0)) w.onClose();
  resetRegistry();
  const again = find(Openaigetx);
  await again.loaded;
  await again.history.ready;
  expect(listed(again)).toEqual(expected);
  for (const [title, messages] of Object.entries(expected)) {
    const e = again.history.entries.find((x) => x.title === title)!;
    expect((await again.openConversation(e.id))?.key).toBe(channelKey('bxt', null));
    expect(again.bxtList.map((m) => m.content)).toEqual(messages);
  }
});

it("a reset while the other window's answer arrives waits for it: the kept conversation has the whole answer", async () => {
  const a = await windowOf();
  const b = await windowOf();
  opened.push(a, b);
  const held = heldAnswer('前半，', '后半。');
  serve({
    '/api/ailist/chat': () => held.reply(),
    '/api/user/info': () => ({ code: 1, data: { id: 1 } }),
  });
  const asking = b.start('乙问', 'bxt');
  await sleep(20);
  const resetting = a.reset('bxt');
  await sleep(20);
  // Nothing is moved while the answer is still coming into the chat home's key.
  expect(a.history.entries.map((e) => e.key)).toEqual(['bxt']);
  held.release();
  await asking;
  expect(await resetting).toBe(true);
  await sleep(10);
  const kept = a.history.entries[0]!;
  expect(kept.key).not.toBe('bxt');
  expect(contents(kept.key)).toEqual(['乙问', '前半，后半。']);
  expect(contents('bxt')).toEqual([]);
  for (const w of [a, b]) expect(w.bxtList).toEqual([]);
  expect(b.history.entries.map((e) => [e.title, e.key])).toEqual([['乙问', kept.key]]);
});

it('a kept conversation opened in one window is what the other shows on that channel', async () => {
  const a = await windowOf();
  const b = await windowOf();
  opened.push(a, b);
  await a.start('旧的', 'bxt');
  await a.reset('bxt');
  await a.start('新的', 'bxt');
  await sleep(10);
  expect(b.bxtList.map((m) => m.content)).toEqual(['新的', '回答2']);
  const old = a.history.entries.find((e) => e.title === '旧的')!;
  await a.openConversation(old.id);
  await sleep(10);
  expect(b.bxtList.map((m) => m.content)).toEqual(['旧的', '回答1']);
  // B's question goes on the reopened one, and B's history finds the other where it was moved.
  await b.start('接着问', 'bxt');
  expect(contents('bxt')).toEqual(['旧的', '回答1', '接着问', '回答3']);
  const other = b.history.entries.find((e) => e.title === '新的')!;
  expect(contents(other.key)).toEqual(['新的', '回答2']);
});
