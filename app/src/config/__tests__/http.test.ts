import { chunkEvent, json, serve, stream } from '../../testing/backend';
import { fakeTransport, requests } from '../../testing/fakeplatform';
import { END_MARKER, type EndpointKey, find, formatStringToUuid, headersmap, post, senstreem, streamTiming } from '../http';

beforeEach(() => {
  streamTiming.holdMs = 0;
  headersmap.token = '';
});

describe('post', () => {
  it('returns the decoded reply on 200 and sends the whole header map', async () => {
    headersmap.token = 'tok-123456';
    serve({ '/api/user/info': () => ({ code: 1, data: { id: 7 } }) });
    await expect(post('userinfo')).resolves.toEqual({ code: 1, data: { id: 7 } });
    expect(requests[0]!.headers.token).toBe('tok-123456');
    expect(requests[0]!.body).toBeUndefined();
  });

  it.each([
    ['a key outside the table', 'nope', () => json({}), 0],
    ['status 201', 'userinfo', () => json({ data: 1 }, 201), 1],
    ['a 500 reply', 'userinfo', () => json({ msg: 'x' }, 500), 1],
    ['no connection', 'userinfo', () => Promise.reject(new TypeError('Network request failed')), 1],
  ])('yields null for %s', async (_name, key, reply, sent) => {
    fakeTransport.handler = reply as never;
    // The table's own type refuses an unknown key; an untyped caller can still pass one.
    await expect(post(key as EndpointKey)).resolves.toBeNull();
    expect(requests).toHaveLength(sent);
  });
});

describe('answer stream', () => {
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
    for (let i = 0; i < bytes.length; i += 5) cut.push(bytes.slice(i, i + 5));
    expect(await collect(cut)).toEqual(['春眠不觉晓😀', '处处闻啼鸟', END_MARKER]);
  });

  it('accepts "data: " with a space, keeps the text "null", drops the rest', async () => {
    const spaced = chunkEvent('甲').replace('data:', 'data: ');
    const noContent = `data:${JSON.stringify({ id: 'chatcmpl-2', choices: [{ delta: { role: 'assistant' } }] })}\n\n`;
    const pieces = await collect([spaced, chunkEvent('null'), noContent, ': comment\n\n', 'data:not json\n\n', 'data:{"choices":[]}\n\n']);
    expect(pieces).toEqual(['甲', 'null', END_MARKER]);
  });

  it('sends only the token and content headers, no choise, and max_len when given', async () => {
    headersmap.token = 'tok-abcdef';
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
    await expect(senstreem('[]', (p) => pieces.push(p))).rejects.toThrow();
    expect(pieces).toEqual([]);
  });

  it('find splits a decoded text into its pieces', () => {
    expect(find(chunkEvent('一') + chunkEvent('二') + 'data:[DONE]')).toEqual(['一', '二']);
  });
});

describe('formatStringToUuid', () => {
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
