/*
 * Runs the HTTP functions against scripted replies: `serve` or `fakeTransport.handler` decides
 * what comes back, and `requests` shows what was sent. `post` is checked by the result object it
 * resolves with, failures included, and `senstreem` by the pieces it hands to its callback. The
 * timing objects and `headersmap` are shared and changed in place, so they are set again between
 * tests.
 */
import {
  END_MARKER,
  type EndpointKey,
  find,
  formatStringToUuid,
  headersmap,
  post,
  postTiming,
  senstreem,
  streamTiming,
} from '@/config/http';
import { chunkEvent, json, serve, stream } from '@/testing/backend';
import { fakeTransport, requests } from '@/testing/fakeplatform';

// `headersmap` outlives a single test; without this, a token set in one would be sent by the next.
beforeEach(() => {
  streamTiming.holdMs = 0;
  headersmap.token = '';
});

describe('post', () => {
  afterEach(() => {
    // Undoes the 50 ms of the timeout test, which would otherwise hold for later posts in this
    // file.
    postTiming.timeoutMs = 20_000;
  });

  it("reads the reply with its endpoint's schema on 200 and sends the whole header map", async () => {
    headersmap.token = 'tok-123456';
    serve({ '/api/user/info': () => ({ code: 1, data: { id: 7 } }) });
    await expect(post('userinfo')).resolves.toEqual({ ok: true, data: { id: 7 } });
    expect(requests[0]!.headers.token).toBe('tok-123456');
    // A call without parameters sends no body at all, not an empty object.
    expect(requests[0]!.body).toBeUndefined();
  });

  // Labels any body as JSON, so the HTML rows cannot be told from real JSON by their header.
  const text = (body: string, status = 200) => new Response(body, { status, headers: { 'Content-Type': 'application/json' } });

  // The last two columns are the problem and the message. Status 200 alone is not success: an
  // envelope with `code: 0` is still refused, and a 201 is bad data even though it carries a list.
  // The message is the backend's `msg` where the reply has one, otherwise null.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'offline', null],
    ['a 500 reply with the envelope', () => json({ code: 0, msg: '服务器内部错误' }, 500), 'refused', '服务器内部错误'],
    ['a 400 reply', () => json({ code: 0, msg: '缺少参数 tags', status: 0, data: null }, 400), 'refused', '缺少参数 tags'],
    ['a 502 page from a proxy', () => text('<html>Bad Gateway</html>', 502), 'refused', null],
    ['a refused token', () => json({ code: 0, msg: '请先登录' }, 401), 'signed-out', '请先登录'],
    ['the backend timing out', () => json({ code: 0, msg: '请求超时' }, 408), 'timeout', '请求超时'],
    ['status 201', () => json({ data: [] }, 201), 'bad-data', null],
    ['a reply that is not JSON', () => text('<html>portal login</html>'), 'bad-data', null],
    ['a list where the envelope belongs', () => json([{ id: 1 }]), 'bad-data', null],
    ['data that is not a list', () => json({ code: 1, data: { list: [] } }), 'bad-data', null],
    ['a refusal in the envelope', () => json({ code: 0, msg: '暂无权限', data: null }), 'refused', '暂无权限'],
  ])('says why for %s', async (_name, reply, problem, message) => {
    // The session renews a refused token once; here the login is refused too.
    serve({ '/api/ailist/tools': reply as () => Response, '/api/user/login': () => json({ code: 0 }, 500) });
    // A failed post resolves instead of rejecting, so a caller has to look at `ok`; a `catch`
    // would not see these.
    await expect(post('ailisttools', { tags: 'x' })).resolves.toEqual({ ok: false, problem, message });
  });

  it('times out a reply that never comes, and one whose body never ends', async () => {
    postTiming.timeoutMs = 50;
    // Two different waits: first no response comes, then one arrives with status 200 but its body
    // stays silent. The second shows that the limit covers reading the body, not just the headers.
    fakeTransport.handler = () => new Promise<Response>(() => undefined);
    await expect(post('userinfo')).resolves.toMatchObject({ ok: false, problem: 'timeout' });
    const endless = new Response(new ReadableStream({ pull: () => new Promise(() => undefined) }), { status: 200 });
    fakeTransport.handler = () => endless;
    await expect(post('userinfo')).resolves.toMatchObject({ ok: false, problem: 'timeout' });
  });

  it('sends nothing for a key outside the table', async () => {
    serve({});
    // The table's own type refuses an unknown key; an untyped caller can still pass one.
    await expect(post('nope' as EndpointKey)).resolves.toMatchObject({ ok: false, problem: 'unknown-endpoint' });
    expect(requests).toHaveLength(0);
  });
});

describe('answer stream', () => {
  // Plays one stream to its end and returns all that the callback got, the end marker included.
  // The message carries `choise` so that the request test below can see it removed before sending.
  const collect = async (chunks: (string | Uint8Array)[], query?: number | string) => {
    const pieces: string[] = [];
    fakeTransport.handler = () => stream(chunks);
    await senstreem(JSON.stringify([{ content: '问', role: 'user', choise: false }]), (p) => pieces.push(p), query);
    return pieces;
  };

  it('hands over every piece, then the end marker once', async () => {
    const pieces = await collect([chunkEvent('你好') + chunkEvent('，世界'), 'data:[DONE]\n\n']);
    expect(pieces).toEqual(['你好', '，世界', END_MARKER]);
  });

  it('keeps characters and events cut across chunks whole', async () => {
    const bytes = new TextEncoder().encode(chunkEvent('春眠不觉晓😀') + chunkEvent('处处闻啼鸟'));
    const cut: Uint8Array[] = [];
    // These Chinese characters take three bytes each and the emoji four, so 5-byte slices cut
    // through characters as well as through the JSON around them.
    for (let i = 0; i < bytes.length; i += 5) cut.push(bytes.slice(i, i + 5));
    // No `[DONE]` was sent here: the end of the body is enough for the end marker.
    expect(await collect(cut)).toEqual(['春眠不觉晓😀', '处处闻啼鸟', END_MARKER]);
  });

  it('accepts "data: " with a space, keeps the text "null", drops the rest', async () => {
    const spaced = chunkEvent('甲').replace('data:', 'data: ');
    const noContent = `data:${JSON.stringify({ id: 'chatcmpl-2', choices: [{ delta: { role: 'assistant' } }] })}\n\n`;
    // Six events, two pieces. The third has no content, and the others are a comment, broken JSON
    // and an empty `choices`; none of them ends the stream or raises an error.
    const pieces = await collect([spaced, chunkEvent('null'), noContent, ': comment\n\n', 'data:not json\n\n', 'data:{"choices":[]}\n\n']);
    expect(pieces).toEqual(['甲', 'null', END_MARKER]);
  });

  it('sends only the token and content headers, no choise, and max_len when given', async () => {
    headersmap.token = 'tok-abcdef';
    // An additional header in the shared map shows that the stream picks its headers by name,
    // while `post` sends the whole map. It is deleted at the end because `beforeEach` resets only
    // the token.
    headersmap.androidid = 'dev';
    await collect([], 800);
    const req = requests[0]!;
    expect(req.url).toMatch(/\/api\/ailist\/chat\?max_len=800$/);
    expect(Object.keys(req.headers).sort()).toEqual(['Accept', 'Content-Type', 'token']);
    expect(JSON.parse(req.body as string)).toEqual([{ content: '问', role: 'user' }]);
    delete headersmap.androidid;
  });

  it('fails without an end marker on a bad status', async () => {
    const pieces: string[] = [];
    fakeTransport.handler = () => json({}, 502);
    // Unlike `post`, this rejects. An empty answer would still give the end marker, so a callback
    // that got nothing tells failure from an empty answer.
    await expect(senstreem('[]', (p) => pieces.push(p))).rejects.toThrow();
    expect(pieces).toEqual([]);
  });

  it('find splits a decoded text into its pieces', () => {
    expect(find(chunkEvent('一') + chunkEvent('二') + 'data:[DONE]')).toEqual(['一', '二']);
  });
});

describe('formatStringToUuid', () => {
  // Both inputs give the same value because `z` and `-` are dropped first, which leaves nothing of
  // `zz--`.
  it.each([
    ['', 'd41d8cd9-8f00-b204-e980-0998ecf8427e'],
    ['zz--', 'd41d8cd9-8f00-b204-e980-0998ecf8427e'],
  ])('%j gives %s', (input, out) => {
    expect(formatStringToUuid(input)).toBe(out);
  });

  it('keeps case, so upper- and lower-case digits differ', () => {
    expect(formatStringToUuid('ABC')).not.toBe(formatStringToUuid('abc'));
    expect(formatStringToUuid('a-b-c!')).toBe(formatStringToUuid('abc'));
  });
});
