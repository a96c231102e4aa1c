/*
 * Gives hand-written replies straight to the contract's decoders, with no transport in between,
 * and pins what is read from each. `null` means that the reply as a whole could not be read; a
 * readable refusal still gives an object, with its flag false. Many rows are near misses, such as
 * a number sent as text, because the endpoints differ in how strict they are.
 */
import { appConfigOf, decodeReply, type EndpointKey, signedUrlOf } from '@lumewise/contract';

/**
 * Takes the key first, so the result can be passed to `map` directly; the index that `map` adds is
 * ignored.
 */
const decode =
  <K extends EndpointKey>(key: K) =>
  (reply: unknown) =>
    decodeReply(key, reply);

// What each page takes from a reply; a malformed reply reads as none (the post's bad data).
describe('reply decoders', () => {
  const item = { id: 1, title: '甲' };

  // Bad entries are dropped one by one, while a `data` that is not a list voids the whole reply.
  // The nested `[1]` goes too, although an array is an object in JavaScript.
  it.each([
    ['object items of a list', { data: [item, 'x', null, [1], { id: 2 }] }, [item, { id: 2 }]],
    ['an empty list', { code: 1, data: [] }, []],
    ['data that is an object', { data: { list: [item] } }, null],
    ['no data', { code: 1 }, null],
    ['no reply', null, null],
  ])('a catalogue list keeps %s', (_name, reply, expected) => {
    for (const read of [decode('ailisttools'), decode('ailistlizilist'), decode('userfav_list')]) {
      expect(read(reply)).toEqual(expected);
    }
  });

  // An empty text counts as no token, just like a number.
  it.each([
    ['a text token', { data: 'tok-1' }, 'tok-1'],
    ['an empty token', { data: '' }, null],
    ['a numeric token', { data: 12 }, null],
    ['a reply that is a list', ['tok-1'], null],
    ['no reply', null, null],
  ])('login reads %s', (_name, reply, expected) => {
    expect(decode('userlogin')(reply)).toBe(expected);
  });

  // `code` passes as 1, as '1' or when absent; 0, '0' and 2 do not. A `msg` that is not text reads
  // as null without spoiling the rest.
  it.each([
    [
      { code: 1, msg: '收藏成功' },
      { saved: true, msg: '收藏成功' },
    ],
    [{ code: '1' }, { saved: true, msg: null }],
    [{ msg: '取消收藏成功' }, { saved: true, msg: '取消收藏成功' }],
    [
      { code: 0, msg: '收藏内容不能为空' },
      { saved: false, msg: '收藏内容不能为空' },
    ],
    [
      { code: '0', msg: 5 },
      { saved: false, msg: null },
    ],
    [{ code: 2 }, { saved: false, msg: null }],
    [null, null],
  ])('a favourite reply %j reads as %j', (reply, expected) => {
    expect(decode('userfav_add_edit')(reply)).toEqual(expected);
  });

  // Here too a missing `code` counts as success, so `{}` reads as bound. A list is refused even
  // though its only item would pass alone.
  it.each([
    [{ code: 1 }, { bound: true, msg: null }],
    [
      { code: '1', data: null },
      { bound: true, msg: null },
    ],
    [{}, { bound: true, msg: null }],
    [
      { code: 0, msg: '授权码无效' },
      { bound: false, msg: '授权码无效' },
    ],
    [{ code: '0' }, { bound: false, msg: null }],
    [null, null],
    [[{ code: 1 }], null],
  ])('binding reply %j reads as %j', (reply, bound) => {
    expect(decode('userbdwechat')(reply)).toEqual(bound);
  });

  // Stricter than the two above: only the number 1 is accepted, not '1', and a reply without `msg`
  // is null as a whole.
  it.each([
    [
      { msg: '感谢', status: 1 },
      { msg: '感谢', accepted: true },
    ],
    [
      { msg: '请输入您的建议', status: 0 },
      { msg: '请输入您的建议', accepted: false },
    ],
    [
      { msg: '感谢', status: '1' },
      { msg: '感谢', accepted: false },
    ],
    [{ status: 1 }, null],
  ])('feedback reply %j reads as %j', (reply, expected) => {
    expect(decode('Feedbackfeedback_add')(reply)).toEqual(expected);
  });

  it('reads an agreement body and a signed URL only when they are texts, and the configuration members that are texts', () => {
    expect(decode('articledetails')({ data: { id: 1, body: '<p>协议</p>' } })).toBe('<p>协议</p>');
    expect([{ data: { body: 3 } }, { data: ['<p>'] }, { data: '<p>' }, null].map(decode('articledetails'))).toEqual([
      null,
      null,
      null,
      null,
    ]);

    const data = decode('indexconfig')({ data: { config: { wx_appid: 'wx1', universalLink: 7, kefu_url: '' } } });
    // `universalLink` is dropped for being a number, while the empty `kefu_url` stays: a member
    // has to be text, not filled.
    expect(data && appConfigOf(data)).toEqual({ wx_appid: 'wx1', kefu_url: '' });
    // A `config` of the wrong type gives an empty configuration, but a `data` that is a list fails
    // the decoding itself.
    expect(appConfigOf({ config: 'wx1' })).toEqual({});
    expect(decode('indexconfig')({ data: [] })).toBeNull();

    expect(signedUrlOf({ data: { url: 'ws://127.0.0.1/v2/iat?x' } })).toBe('ws://127.0.0.1/v2/iat?x');
    expect([{ data: { url: 1 } }, { data: 'ws://x' }, 'ws://x', null].map(signedUrlOf)).toEqual([null, null, null, null]);
  });
});
