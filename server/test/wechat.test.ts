import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { login, makeApp, post } from './helpers.ts';

const APPID = 'wx5d1c7a3e9b2f4068';
const ORIGIN = 'http://127.0.0.1:8080';

/**
 * URLSearchParams percent-encodes the values, so an origin or a state full of markup arrives as
 * one parameter.
 */
function authorizeUrl(params: Record<string, string>): string {
  return '/wechat-standin/authorize?' + new URLSearchParams(params).toString();
}

/**
 * Gets a code the way the page would and checks that `state` comes back unchanged. A code is
 * issued without a cookie too, but then it is not tied to an identity seen earlier.
 */
async function issue(app: FastifyInstance, cookie?: string): Promise<string> {
  const res = await post(app, '/wechat-standin/issue', { appid: APPID, state: 'lumewise_bind' }, cookie ? { cookie } : {});
  assert.equal(res.statusCode, 200);
  assert.equal((res.body.data as { state: string }).state, 'lumewise_bind');
  return (res.body.data as { code: string }).code;
}

describe('WeChat stand-in', () => {
  it('shows the authorisation page with one identity per browser session', async () => {
    const app = makeApp();
    const first = await app.inject({
      method: 'GET',
      url: authorizeUrl({ appid: APPID, scope: 'snsapi_userinfo', state: 's1', origin: ORIGIN }),
    });
    assert.equal(first.statusCode, 200);
    assert.match(String(first.headers['content-type']), /^text\/html/);
    assert.match(first.body, /<title>微信授权<\/title>/);
    assert.match(first.body, />允许</);
    assert.match(first.body, />拒绝</);
    assert.match(first.body, /获得你的公开信息/);
    const nickname = /微信用户[A-Z0-9]{4}/.exec(first.body)?.[0];
    assert.ok(nickname);
    // Keeps only the name=value part; attributes after the first semicolon do not belong in a
    // request's Cookie header.
    const cookie = String(first.headers['set-cookie']).split(';')[0];

    // The state differs from the first request, so the same nickname can only come from the
    // cookie.
    const again = await app.inject({
      method: 'GET',
      url: authorizeUrl({ appid: APPID, scope: 'snsapi_userinfo', state: 's2', origin: ORIGIN }),
      headers: { cookie },
    });
    assert.ok(again.body.includes(nickname), 'same session, same identity');
    assert.ok(again.body.includes('"origin":"http://127.0.0.1:8080"'));
    await app.close();
  });

  it('turns wrong app ids and origins into error pages', async () => {
    const app = makeApp();
    const wrongApp = await app.inject({
      method: 'GET',
      url: authorizeUrl({ appid: 'wx0000000000000000', scope: 'snsapi_userinfo', state: 's', origin: ORIGIN }),
    });
    assert.match(wrongApp.body, /AppID 无效/);
    assert.match(wrongApp.body, /"error":true/);
    assert.match(wrongApp.body, /errCode: -1/);
    assert.doesNotMatch(wrongApp.body, />允许</);

    // Only a bare http origin should pass: these have a script scheme, a path, a file scheme and
    // no value at all.
    for (const origin of ['javascript:alert(1)', 'http://127.0.0.1:8080/path', 'file:///etc', '']) {
      const res = await app.inject({
        method: 'GET',
        url: authorizeUrl({ appid: APPID, scope: 'snsapi_userinfo', state: 's', origin }),
      });
      assert.match(res.body, /来源地址无效/, origin);
      // The refused value is not handed on to the page's script.
      assert.match(res.body, /"origin":null/);
    }
    // Written out raw, this state would close the page's script block and start one of its own.
    const injected = await app.inject({
      method: 'GET',
      url: authorizeUrl({ appid: APPID, scope: 'snsapi_userinfo', state: '</script><script>alert(1)</script>', origin: ORIGIN }),
    });
    assert.equal(injected.body.includes('</script><script>alert(1)'), false, 'state is escaped inside the page');
    // The endpoint checks the app id itself, as it can be called without opening the page.
    assert.equal((await post(app, '/wechat-standin/issue', { appid: 'wx0000000000000000', state: 's' })).statusCode, 400);
    await app.close();
  });

  it('binds the account with a code once, filling openid, nickname and head image', async () => {
    // With a base address set, the head image comes back as a full URL, which `new URL` below
    // needs in order to parse it.
    const app = makeApp({ publicBaseUrl: 'http://lumewise.test' });
    const token = await login(app);
    const page = await app.inject({
      method: 'GET',
      url: authorizeUrl({ appid: APPID, scope: 'snsapi_userinfo', state: 'lumewise_bind', origin: ORIGIN }),
      headers: { host: 'lumewise.test' },
    });
    const cookie = String(page.headers['set-cookie']).split(';')[0];
    const nickname = /微信用户[A-Z0-9]{4}/.exec(page.body)?.[0];
    // Sending the page's cookie makes the code belong to the identity shown there, hence the equal
    // nickname later.
    const code = await issue(app, cookie);

    const bound = await post(app, '/api/user/bdwechat', { code }, { token, host: 'lumewise.test' });
    assert.equal(bound.statusCode, 200);
    assert.equal(bound.body.code, 1);
    assert.equal(bound.body.msg, '绑定成功');

    const info = (await post(app, '/api/user/info', undefined, { token, host: 'lumewise.test' })).body.data as {
      openid: string;
      nickname: string;
      headimg: string;
    };
    assert.match(info.openid, /^o[A-Za-z0-9_-]{20,}$/);
    assert.equal(info.nickname, nickname);
    assert.match(info.headimg, /^http:\/\/lumewise\.test\/static\/avatars\/[0-9a-z]+\.svg$/);
    const avatar = await app.inject({ method: 'GET', url: new URL(info.headimg).pathname });
    assert.equal(avatar.statusCode, 200);
    assert.match(avatar.body, /^<svg /);

    // A spent code is refused inside the envelope: HTTP stays 200 and `code` is 0.
    const reused = await post(app, '/api/user/bdwechat', { code }, { token });
    assert.equal(reused.statusCode, 200);
    assert.deepEqual(reused.body, { code: 0, msg: '授权码无效', status: 0, data: null });
    // Unknown, empty and missing codes are refused like a spent one.
    for (const form of [{ code: 'deadbeef' }, { code: '' }, {}]) {
      assert.equal((await post(app, '/api/user/bdwechat', form, { token })).body.code, 0);
    }
    await app.close();
  });

  it('binds one WeChat identity to one account at a time', async () => {
    const app = makeApp();
    const [first, second] = [await login(app), await login(app)];
    const page = await app.inject({
      method: 'GET',
      url: authorizeUrl({ appid: APPID, scope: 'snsapi_userinfo', state: 's', origin: ORIGIN }),
    });
    const cookie = String(page.headers['set-cookie']).split(';')[0];
    // Fetches a fresh code per call, because each works once, while the shared cookie keeps the
    // identity the same.
    const bind = async (token: string) => (await post(app, '/api/user/bdwechat', { code: await issue(app, cookie) }, { token })).body;

    assert.equal((await bind(first)).code, 1);
    assert.equal((await bind(first)).code, 1, 'the same account may bind again');
    assert.deepEqual(await bind(second), { code: 0, msg: '该微信已绑定其他账号', status: 0, data: null });
    const info = (await post(app, '/api/user/info', undefined, { token: second })).body.data as Record<string, unknown>;
    // The refused attempt left nothing behind on the second account.
    assert.equal(info.openid, undefined);

    // Once the first account is gone, the identity is free.
    assert.equal((await post(app, '/api/user/logoff', { body: '我要注销' }, { token: first })).body.code, 1);
    assert.equal((await bind(second)).code, 1);
    await app.close();
  });

  it('lets codes expire after five minutes', async () => {
    let clock = Date.parse('2026-05-01T08:00:00Z');
    // The app reads the variable at each call, so adding to `clock` moves its time without
    // waiting.
    const app = makeApp({ now: () => clock });
    const token = await login(app);
    const late = await issue(app);
    const inTime = await issue(app);
    clock += 4 * 60_000;
    // Both codes date from minute 0. At minute 4 the first is still good; two minutes later, at
    // minute 6, the other has passed its five.
    assert.equal((await post(app, '/api/user/bdwechat', { code: inTime }, { token })).body.code, 1);
    clock += 2 * 60_000;
    assert.equal((await post(app, '/api/user/bdwechat', { code: late }, { token })).body.code, 0);
    await app.close();
  });
});
