/*
 * Exercises the account endpoints through `post` and `login`, from the first device login to the
 * account's removal. Each test builds its own app with `makeApp` and closes it at the end, so no
 * account or token passes between tests. A login returns a token, the token goes into the request
 * headers, and `/api/user/info` is the usual probe: its status shows whether the token still
 * works, and the id in its data shows which account it belongs to.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { ANDROID, login, makeApp, post } from './helpers.ts';

describe('device login and tokens', () => {
  it('issues a working token that the database keeps only as a hash', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-test-'));
    try {
      const app = makeApp({ dataDir: dir });
      const token = await login(app, ANDROID);
      assert.match(token, /^[0-9a-f]{64}$/);

      const info = await post(app, '/api/user/info', undefined, { token });
      assert.equal(info.statusCode, 200);
      assert.equal(info.body.code, 1);
      // The app is closed before the directory is read, so the bytes searched below are not
      // changing under the test.
      await app.close();

      const files = fs.readdirSync(dir).map((f) => fs.readFileSync(path.join(dir, f)));
      assert.ok(files.length > 0);
      // The search covers whatever files the directory holds, not just the main database, because
      // a token left in a side file would be just as readable.
      for (const bytes of files) assert.equal(bytes.includes(token), false, 'token text found in the database files');
      const db = new Database(path.join(dir, 'lumewise.db'), { readonly: true });
      // The stored value is the SHA-256 of the token's 64 hex characters taken as text, not of the
      // 32 bytes they encode. Decoding the token first would give another digest and find no row.
      const hash = createHash('sha256').update(token).digest('hex');
      assert.ok(db.prepare('SELECT 1 FROM tokens WHERE token_hash = ?').get(hash));
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('finds the same account for the same device and a new one for every anonymous login', async () => {
    const app = makeApp();
    // Tokens differ on every login, so comparing them says nothing about accounts. This asks for
    // the account id behind a token instead.
    const idOf = async (token: string) => ((await post(app, '/api/user/info', undefined, { token })).body.data as { id: number }).id;

    const a1 = await login(app, ANDROID);
    const a2 = await login(app, ANDROID);
    assert.notEqual(a1, a2, 'each login issues a fresh token');
    assert.equal(await idOf(a1), await idOf(a2));

    const other = await login(app, { ...ANDROID, androidid: 'ffff0000ffff0000' });
    assert.notEqual(await idOf(other), await idOf(a1));
    // On ios the udid ties the two logins to one account, as androidid does above.
    const ios1 = await login(app, { platform: 'ios', androidid: '', udid: 'UDID-1' });
    const ios2 = await login(app, { platform: 'ios', androidid: '', udid: 'UDID-1' });
    assert.equal(await idOf(ios1), await idOf(ios2));

    // With no device id to match on, the two identical web logins must end in two accounts.
    const w1 = await login(app, { platform: 'web', androidid: '' });
    const w2 = await login(app, { platform: 'web', androidid: '' });
    assert.notEqual(await idOf(w1), await idOf(w2));
    await app.close();
  });

  it('after logoff the device gets a new account and the old tokens stop working', async () => {
    const app = makeApp();
    const token = await login(app, ANDROID);
    const before = (await post(app, '/api/user/info', undefined, { token })).body.data as { id: number };
    // Leaves something behind on the old account. Without it, the empty favourites list at the end
    // would prove nothing.
    await post(app, '/api/user/fav_add_edit', { body: '一篇文章', max_len: '300', title: 't', subtitle: 's' }, { token });

    // Only part of the confirming phrase, so the account must stay. The next call uses the same
    // token, which also shows that a refusal does not invalidate it.
    const refused = await post(app, '/api/user/logoff', { body: '我要' }, { token });
    assert.equal(refused.statusCode, 400);

    const done = await post(app, '/api/user/logoff', { body: '我要注销' }, { token });
    assert.equal(done.statusCode, 200);
    assert.equal(done.body.msg, '注销成功');
    assert.equal((await post(app, '/api/user/info', undefined, { token })).statusCode, 401);

    const again = await login(app, ANDROID);
    const after = (await post(app, '/api/user/info', undefined, { token: again })).body.data as { id: number };
    assert.notEqual(after.id, before.id);
    const favs = await post(app, '/api/user/fav_list', undefined, { token: again });
    assert.deepEqual(favs.body.data, []);
    await app.close();
  });

  it('refuses protected endpoints without a valid token', async () => {
    // The app reads the time through `now`, so changing this variable ages the token without
    // waiting.
    let clock = Date.parse('2026-05-01T00:00:00Z');
    const app = makeApp({ now: () => clock, tokenTtlDays: 1 });
    const token = await login(app);
    const forged = 'f'.repeat(64);
    // No token, an empty one, a well-formed one that was never issued, the real one with its last
    // character replaced, and SQL text. All must get the same reply, which tells the caller
    // nothing about why.
    const attempts: Record<string, string>[] = [
      {},
      { token: '' },
      { token: forged },
      { token: token.slice(0, 63) + 'x' },
      { token: "' OR 1=1 --" },
    ];
    for (const headers of attempts) {
      const res = await post(app, '/api/user/info', undefined, headers);
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.body, { code: 0, msg: '请先登录', status: 0, data: null });
    }
    for (const url of ['/api/user/fav_list', '/api/Feedback/feedback_add', '/api/user/bdwechat', '/api/ailist/chat']) {
      assert.equal((await post(app, url, {}, { token: forged })).statusCode, 401, url);
    }
    // Two days against a lifetime of one day.
    clock += 2 * 86_400_000;
    assert.equal((await post(app, '/api/user/info', undefined, { token })).statusCode, 401, 'expired token');
    await app.close();
  });

  it('reports user information without WeChat members and renames within 1..20 characters', async () => {
    const app = makeApp();
    const token = await login(app);
    const info = (await post(app, '/api/user/info', undefined, { token })).body.data as Record<string, unknown>;
    assert.match(String(info.nickname), /^用户\d{6}$/);
    assert.equal(typeof info.id, 'number');
    assert.match(String(info.created_at), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // `in` tests for the member itself, so even a null `openid` would fail.
    assert.equal('openid' in info, false);
    assert.equal('headimg' in info, false);

    // Empty, only spaces, and 21 characters, one more than allowed.
    for (const bad of ['', '   ', '一二三四五六七八九十一二三四五六七八九十一']) {
      assert.equal((await post(app, '/api/user/changeinfo', { nickname: bad }, { token })).statusCode, 400);
    }
    // The emoji takes two UTF-16 units, so this name has a length of 4 for three visible
    // characters. It must come back unchanged.
    const ok = await post(app, '/api/user/changeinfo', { nickname: '小明😀' }, { token });
    assert.equal(ok.body.code, 1);
    const renamed = (await post(app, '/api/user/info', undefined, { token })).body.data as Record<string, unknown>;
    assert.equal(renamed.nickname, '小明😀');
    await app.close();
  });

  it('records the first-run report and refuses password login', async () => {
    const app = makeApp();
    // The report carries the device headers and no token, since it comes before any login.
    const first = await post(app, '/api/index/shouci', {}, ANDROID);
    assert.equal(first.body.code, 1);
    const pas = await post(app, '/api/user/loginpas', { mobile: '13800000000', password: 'x' });
    assert.equal(pas.statusCode, 400);
    assert.equal(pas.body.code, 0);
    await app.close();
  });
});
