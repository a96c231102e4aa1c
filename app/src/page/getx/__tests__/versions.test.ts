/*
 * Plays whole conversations through Openaigetx with scripted chat replies. Each test sets up one
 * reply per expected chat request, calls the controller, and compares the list on screen with the
 * stored records, the message lists sent, or both. Some tests then build a second controller to
 * show that versions survive in storage. Awaiting a call waits until its answer is filed, so the
 * next step starts from a settled list.
 */
import { streamTiming } from '@/config/http';
import { type MessageRecord, Openaigetx, storeTiming } from '@/page/getx/opengetx';
import { find, resetRegistry } from '@/state/registry';
import { versionCount, versionIndex } from '@/state/versions';
import { chunkEvent, serve, stream } from '@/testing/backend';
import { fakeWindowLinks, prefData, requests } from '@/testing/fakeplatform';

// Edit, regenerate, switch and retry: what the conversation shows, what is stored under its key
// and what the model is sent must all be the shown path.

const texts = (list: readonly MessageRecord[]) => list.map((r) => r.content);
/**
 * Records are stored as a JSON array of strings, each itself the JSON of one record, hence the two
 * parses. A key never written reads as an empty list.
 */
const stored = (key: string) => (JSON.parse(prefData.get(key) ?? '[]') as string[]).map((t) => JSON.parse(t) as MessageRecord);
/** What each chat request sent, in order. */
const sent = () =>
  requests.filter((r) => r.url.includes('/api/ailist/chat')).map((r) => texts(JSON.parse(r.body as string) as MessageRecord[]));

type Reply = () => Response | Promise<Response>;
/**
 * Gives back a function so that each request gets a new stream; a Response body can be read only
 * once.
 */
const answer =
  (...pieces: string[]): Reply =>
  () =>
    stream([...pieces.map(chunkEvent), 'data:[DONE]\n\n']);
const offline: Reply = () => Promise.reject(new TypeError('Network request failed'));
/** A reply that ends at once with nothing in it. */
const nothing: Reply = () => stream(['data:[DONE]\n\n']);

/** The chat replies in turn, one per request. */
function replies(...answers: Reply[]) {
  // Requests beyond the script get the last reply again, so an unexpected one shows up in the
  // count from sent() and not as a missing handler.
  let n = 0;
  serve({
    '/api/ailist/chat': () => answers[Math.min(n++, answers.length - 1)]!(),
    '/api/user/info': () => ({ code: 1, data: { id: 1 } }),
  });
}

let o: Openaigetx;
beforeEach(async () => {
  resetRegistry();
  streamTiming.holdMs = 0;
  storeTiming.answerMs = 10;
  o = find(Openaigetx);
  await o.loaded;
});

/** A new controller over what is stored, as after a restart. */
async function reopen(): Promise<Openaigetx> {
  // Without the reset, find would hand back the controller in memory, and nothing would be proved
  // about storage.
  resetRegistry();
  const fresh = find(Openaigetx);
  await fresh.loaded;
  return fresh;
}

describe('regenerate', () => {
  it('keeps the earlier answers; switching shows each, and the next question sends the shown one', async () => {
    replies(answer('答一'), answer('答二'), answer('答三'), answer('接着答'));
    await o.start('问', 'bxt');
    await o.regenerate('bxt');
    await o.regenerate('bxt');
    expect(texts(o.bxtList)).toEqual(['问', '答三']);
    // Versions count from 0, so the third answer is index 2 of 3.
    expect([versionIndex(o.bxtList[1]!), versionCount(o.bxtList[1]!)]).toEqual([2, 3]);
    // Each regenerate asked the question alone again, never with the answer it replaces.
    expect(sent().slice(1)).toEqual([['问'], ['问']]);

    expect(o.showVersion('bxt', 1, 0)).toBe(true);
    expect(texts(o.bxtList)).toEqual(['问', '答一']);
    await o.start('再问', 'bxt');
    expect(sent()[3]).toEqual(['问', '答一', '再问']);
    expect(texts(stored('bxt'))).toEqual(['问', '答一', '再问', '接着答']);

    // After a restart the versions are still there, each with what followed it.
    const again = await reopen();
    // The follow-up was asked under version 0, so version 2 ends at its own answer, and going back
    // brings the follow-up with it.
    expect(again.showVersion('bxt', 1, 2)).toBe(true);
    expect(texts(again.bxtList)).toEqual(['问', '答三']);
    expect(again.showVersion('bxt', 1, 0)).toBe(true);
    expect(texts(again.bxtList)).toEqual(['问', '答一', '再问', '接着答']);
  });

  it.each([
    ['breaks off before any piece', offline],
    ['ends with nothing', nothing],
  ])('that %s puts the old answer back, with no new version', async (_name, reply) => {
    replies(answer('原来的回答'), reply);
    await o.start('问', 'bxt');
    await o.regenerate('bxt');
    expect(texts(o.bxtList)).toEqual(['问', '原来的回答']);
    // The replaced record itself goes back into the list, without the version data prepared for
    // the new answer.
    expect(versionCount(o.bxtList[1]!)).toBe(1);
    expect(texts(stored('bxt'))).toEqual(['问', '原来的回答']);
  });
});

describe('edit and resend', () => {
  it('asks the edited question with the history before it, and keeps the earlier version with what followed', async () => {
    replies(answer('答1'), answer('答2'), answer('答3'), answer('改后的答'));
    await o.start('问1', 'bxt');
    await o.start('问2', 'bxt');
    await o.start('问3', 'bxt');
    // Index 2 is 问2, so the four records from there on (问2, 答2, 问3, 答3) leave the list and are
    // kept with the earlier version.
    await o.edit('bxt', 2, '问2改');
    expect(sent()[3]).toEqual(['问1', '答1', '问2改']);
    expect(texts(o.bxtList)).toEqual(['问1', '答1', '问2改', '改后的答']);
    expect(texts(stored('bxt'))).toEqual(['问1', '答1', '问2改', '改后的答']);
    expect([versionIndex(o.bxtList[2]!), versionCount(o.bxtList[2]!)]).toEqual([1, 2]);

    expect(o.showVersion('bxt', 2, 0)).toBe(true);
    expect(texts(o.bxtList)).toEqual(['问1', '答1', '问2', '答2', '问3', '答3']);
    // showVersion does not wait for its own save; this awaited one makes sure the store is written
    // before it is read.
    await o.setcache('bxt');
    expect(texts(stored('bxt'))).toEqual(['问1', '答1', '问2', '答2', '问3', '答3']);
    const again = await reopen();
    expect(texts(again.bxtList)).toEqual(['问1', '答1', '问2', '答2', '问3', '答3']);
    expect(again.showVersion('bxt', 2, 1)).toBe(true);
    expect(texts(again.bxtList)).toEqual(['问1', '答1', '问2改', '改后的答']);
  });

  // Each case fails one of the checks edit makes before it changes the list: role, changed text,
  // text left after trimming, and an existing record.
  it.each([
    ['an answer', 1, '新的'],
    ['the same text', 0, '问'],
    ['an empty text', 0, '  '],
    ['a place past the end', 5, '新的'],
  ])('asks nothing for %s', async (_name, index, text) => {
    replies(answer('答'));
    await o.start('问', 'bxt');
    await o.edit('bxt', index, text);
    expect(sent()).toHaveLength(1);
    expect(texts(o.bxtList)).toEqual(['问', '答']);
  });
});

describe('retry', () => {
  it('asks a question left without an answer again, without a second copy of it', async () => {
    replies(offline, answer('终于答了'));
    await o.start('断网时问的', 'bxt');
    expect(texts(o.bxtList)).toEqual(['断网时问的']);
    await o.retry('bxt', 0);
    expect(sent()).toEqual([['断网时问的'], ['断网时问的']]);
    expect(texts(o.bxtList)).toEqual(['断网时问的', '终于答了']);
    expect(texts(stored('bxt'))).toEqual(['断网时问的', '终于答了']);
    // Answered now: nothing more to retry.
    await o.retry('bxt', 0);
    expect(sent()).toHaveLength(2);
  });

  it('an unanswered question further up becomes the newest one, asked after the rest', async () => {
    replies(offline, answer('答B'), answer('答A'));
    await o.start('问A', 'bxt');
    await o.start('问B', 'bxt');
    // Taken before the retry, because the record moves from place 0 to place 2. The moved copy
    // gets a new time but keeps its id.
    const id = o.bxtList[0]!.id;
    await o.retry('bxt', 0);
    expect(sent()[2]).toEqual(['问B', '答B', '问A']);
    expect(texts(o.bxtList)).toEqual(['问B', '答B', '问A', '答A']);
    expect(o.bxtList[2]!.id).toBe(id);
  });

  it('asks nothing when another window answered the question meanwhile, and shows that answer', async () => {
    replies(offline, answer('另一个窗口的回答'), answer('不该再问'));
    // Only with shared windows does retry read the stored conversation again before asking.
    fakeWindowLinks.shared = true;
    try {
      await o.start('问', 'bxt');
      // Another window on the same store asks it again and files its answer.
      const other = new Openaigetx();
      // Built with new, since find would return the first controller; onInit therefore has to be
      // called by hand.
      other.onInit();
      await other.loaded;
      await other.retry('bxt', 0);
      expect(texts(stored('bxt'))).toEqual(['问', '另一个窗口的回答']);
      // This window has not heard yet, so it still offers the retry.
      o.bxtList.splice(1);
      // The list was cut back to the question alone, so the retry gets past its first check. The
      // stored list then ends with an answer whose id is not the question's, and the retry gives
      // up.
      await o.retry('bxt', 0);
      expect(sent()).toHaveLength(2);
      expect(texts(o.bxtList)).toEqual(['问', '另一个窗口的回答']);
      // Giving up skips the normal filing of an answer, so it has to clear this flag itself.
      expect(o.generating.value).toBe(false);
      other.onClose();
    } finally {
      fakeWindowLinks.shared = false;
    }
  });
});
