/*
 * Runs the app's requests against a scripted backend that answers unknown tokens with a 401, and
 * checks what a refused login token leads to. Each test starts with the same old token in
 * `headersmap` and in the secure store, so both can be compared afterwards. Calls enter through
 * `post`, `senstreem` or an `Openaigetx`, and the recorded `requests` then show how many logins
 * and retries went out and with which token. The toast is the other outcome watched: the
 * lost-session message belongs only where renewal did not help.
 */
import { END_MARKER, headersmap, post, senstreem, streamTiming } from '@/config/http';
import { TOAST_SESSION_LOST } from '@/config/session';
import { Openaigetx } from '@/page/getx/opengetx';
import { find, resetRegistry } from '@/state/registry';
import { chunkEvent, json, serve, stream } from '@/testing/backend';
import { requests, secureData } from '@/testing/fakeplatform';
import { currentToast, toast } from '@/ui/toast';

// The development backend refuses an unknown or expired token with a 401 and this envelope.
const refusal = () => json({ code: 0, msg: '请先登录', status: 0, data: null }, 401);
/**
 * The two tokens must differ: the tests tell first attempts from retries by the token header
 * alone.
 */
const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);

/** A backend that knows only `valid` tokens; its login hands out `issue()` after `loginGate`. */
function backend({ valid = [NEW], issue = () => NEW, loginGate = Promise.resolve() as Promise<unknown> } = {}) {
  const known = (h: Record<string, string>) => h.token !== undefined && valid.includes(h.token);
  serve({
    '/api/user/login': async () => {
      // Holding the login open lets further refusals arrive while one renewal is still under way.
      await loginGate;
      return { code: 1, data: issue() };
    },
    '/api/user/info': (_b, h) => (known(h) ? { code: 1, data: { id: 7 } } : refusal()),
    '/api/user/fav_add_edit': (b, h) => (known(h) ? { code: 1, msg: '收藏成功', data: b } : refusal()),
    '/api/ailist/chat': (_b, h) => (known(h) ? stream([chunkEvent('你好'), 'data:[DONE]\n\n']) : refusal()),
  });
}

const paths = () => requests.map((r) => new URL(r.url).pathname);
const logins = () => requests.filter((r) => r.url.endsWith('/api/user/login'));
const ask = async () => {
  const pieces: string[] = [];
  // On success the last piece is the end marker. On failure `senstreem` rejects, so the collected
  // pieces are not returned.
  await senstreem(JSON.stringify([{ content: '问', role: 'user', choise: false }]), (p) => pieces.push(p));
  return pieces;
};

beforeEach(() => {
  resetRegistry();
  // Sets the shared redraw hold of the pacing module through a setter, so streamed pieces are not
  // held back.
  streamTiming.holdMs = 0;
  Object.assign(headersmap, { token: OLD, platform: 'Android', androidid: 'a1b2c3d4e5f60718', auuid: 'u-1' });
  secureData.set('token', OLD);
});
afterEach(() => {
  // The token needs no removal here, since the next `beforeEach` overwrites it.
  for (const k of ['platform', 'androidid', 'auuid']) delete headersmap[k];
});

describe('a refused token', () => {
  it('is renewed once for several concurrent refusals of posts and the stream, and each is retried once', async () => {
    let open!: () => void;
    backend({ loginGate: new Promise<void>((r) => (open = r)) });
    const all = Promise.all([post('userinfo'), post('userfav_add_edit', { title: '标题', body: '正文' }), ask(), post('userinfo')]);
    // Gives all four requests time to be refused before the login may finish. Opened at once, the
    // gate could let a renewal complete early, and the refusals would no longer be concurrent.
    await new Promise((r) => setTimeout(r, 10));
    open();
    const [info, fav, pieces, again] = await all;
    expect(info).toEqual({ ok: true, data: { id: 7 } });
    expect(again).toEqual(info);
    // The stub sends the posted form back as `data`; `saved` comes from the endpoint's reply
    // decoder, not from the stub.
    expect(fav).toMatchObject({ ok: true, data: { saved: true } });
    expect(pieces).toEqual(['你好', END_MARKER]);

    expect(logins()).toHaveLength(1);
    // The login is the device's own: its device headers, no token.
    expect(logins()[0]!.headers).toMatchObject({ platform: 'Android', androidid: 'a1b2c3d4e5f60718', auuid: 'u-1', token: '' });
    expect(headersmap.token).toBe(NEW);
    expect(secureData.get('token')).toBe(NEW);
    // Four refusals, one login, four retries with the new token and the same bodies.
    expect(requests.filter((r) => r.headers.token === OLD)).toHaveLength(4);
    // Paths are sorted before comparing because the order of the retries is not part of the rule.
    const retried = requests.filter((r) => r.headers.token === NEW);
    expect(retried.map((r) => new URL(r.url).pathname).sort()).toEqual([
      '/api/ailist/chat',
      '/api/user/fav_add_edit',
      '/api/user/info',
      '/api/user/info',
    ]);
    expect(JSON.parse(retried.find((r) => r.url.endsWith('fav_add_edit'))?.body ?? '')).toEqual({ title: '标题', body: '正文' });
    expect(currentToast()).toBeNull();
  });

  it('a refusal that arrives after the renewal is retried with the new token, without a second login', async () => {
    let late!: () => void;
    const gate = new Promise<void>((r) => (late = r));
    let refused = 0;
    serve({
      '/api/user/login': () => ({ code: 1, data: NEW }),
      '/api/user/info': async (_b, h) => {
        if (h.token === NEW) return { code: 1, data: { id: 7 } };
        // Only the second refusal is held. The first one triggers the login, so when the second
        // arrives its request still bears the old token while `headersmap` already has the new
        // one. That is why `first` is awaited before `late()` is called.
        if (++refused === 2) await gate;
        return refusal();
      },
    });
    const first = post('userinfo');
    const second = post('userinfo');
    await expect(first).resolves.toEqual({ ok: true, data: { id: 7 } });
    late();
    await expect(second).resolves.toEqual({ ok: true, data: { id: 7 } });
    expect(logins()).toHaveLength(1);
  });

  it.each([
    ['post', async () => expect(await post('userinfo')).toMatchObject({ ok: false, problem: 'signed-out' })],
    ['the stream', async () => expect(ask()).rejects.toThrow()],
  ])('refused again with the new token: %s fails after one login and one retry, with the message', async (_name, run) => {
    // With no valid token the login still succeeds and issues one, but the retry is refused too.
    // That makes three requests: the refused call, the login and the refused retry.
    backend({ valid: [] });
    await run();
    expect(paths().filter((p) => p === '/api/user/login')).toHaveLength(1);
    expect(requests).toHaveLength(3);
    expect(currentToast()).toBe(TOAST_SESSION_LOST);
  });

  it.each([
    ['the login fails', () => json({ code: 0, msg: '服务器内部错误' }, 500)],
    ['the login has no token', () => ({ code: 1, data: '' })],
    ['the backend is gone', () => Promise.reject(new TypeError('Network request failed'))],
  ])('when %s: no retry, the old token stays, and the message is not replaced by the page’s own', async (_name, login) => {
    serve({ '/api/user/login': login, '/api/user/info': refusal, '/api/ailist/chat': refusal });
    await expect(post('userinfo')).resolves.toMatchObject({ ok: false, problem: 'signed-out' });
    // Stands for a page reporting its own failure after the post returned; the lost-session
    // message must survive it.
    toast('收藏失败，请重试');
    expect(currentToast()).toBe(TOAST_SESSION_LOST);
    await expect(ask()).rejects.toThrow();
    // Two logins for two refused calls: a failed renewal is not remembered, so the next refusal
    // tries again. No path follows its login a second time, which shows that nothing was retried.
    expect(paths()).toEqual(['/api/user/info', '/api/user/login', '/api/ailist/chat', '/api/user/login']);
    expect(headersmap.token).toBe(OLD);
    expect(secureData.get('token')).toBe(OLD);
  });

  it('an answer whose renewal fails says so instead of the network message, and keeps the question', async () => {
    serve({ '/api/user/login': () => json({}, 500), '/api/ailist/chat': refusal });
    const o = find(Openaigetx);
    await o.loaded;
    await o.start('过期后的问题', 'bxt');
    expect(currentToast()).toBe(TOAST_SESSION_LOST);
    // Only the question is left in the list, with no empty answer entry beside it.
    expect(o.bxtList.map((m) => m.content)).toEqual(['过期后的问题']);
  });

  it('other failures are not mistaken for a refused token', async () => {
    // The login would succeed if it were called, so its absence from the paths shows that a 500
    // does not start a renewal.
    serve({ '/api/user/info': () => json({ msg: 'x' }, 500), '/api/user/login': () => ({ code: 1, data: NEW }) });
    await expect(post('userinfo')).resolves.toEqual({ ok: false, problem: 'refused', message: 'x' });
    expect(paths()).toEqual(['/api/user/info']);
  });
});
