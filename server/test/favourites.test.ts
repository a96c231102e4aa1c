/*
 * Exercises saved favourites and feedback through the HTTP API. The first favourites test walks
 * two users through saving, listing, reading and removing, and checks that neither can touch the
 * other's entries; the others cover refused bodies, text full of SQL characters and the length
 * limits. One endpoint both saves and removes: a form with an id and `st` of 0 removes, and one
 * without an id adds. The feedback test is a table of forms with their expected answers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { login, makeApp, post } from './helpers.ts';

/**
 * `max_len` comes back as text even when the client sent a number.
 */
type Fav = { id: number; title: string; subtitle: string; body: string; max_len: string; created_at: string };

describe('favourites', () => {
  it('saves, lists newest first, shows details and removes only the owner’s favourites', async () => {
    const app = makeApp();
    const alice = await login(app);
    // Two logins must give two separate users, or the ownership checks below would prove nothing.
    const bob = await login(app);

    const first = await post(
      app,
      '/api/user/fav_add_edit',
      { body: '第一篇', max_len: '800', title: '作文续写', subtitle: '记叙文' },
      { token: alice },
    );
    assert.equal(first.statusCode, 200);
    assert.equal(first.body.msg, '收藏成功');
    const firstId = (first.body.data as { id: number }).id;
    const second = await post(
      app,
      '/api/user/fav_add_edit',
      { body: '第二篇', max_len: 500, title: '诗歌创作', subtitle: '现代诗' },
      { token: alice },
    );
    const secondId = (second.body.data as { id: number }).id;

    const list = (await post(app, '/api/user/fav_list', undefined, { token: alice })).body.data as Fav[];
    // Order is judged by id, so the favourite saved last has to come first.
    assert.deepEqual(
      list.map((f) => f.id),
      [secondId, firstId],
    );
    assert.equal(list[0]!.max_len, '500', 'a numeric max_len is kept as text');
    assert.equal(list[1]!.max_len, '800');
    // The exact set of keys is compared, so a new column such as the owner's id cannot slip into
    // the reply unnoticed.
    assert.deepEqual(Object.keys(list[0]!).sort(), ['body', 'created_at', 'id', 'max_len', 'subtitle', 'title']);

    // The id is accepted as text here and as a number in the next request.
    const details = await post(app, '/api/user/fav_details', { id: String(firstId) }, { token: alice });
    assert.equal((details.body.data as Fav).body, '第一篇');
    assert.equal((await post(app, '/api/user/fav_details', { id: firstId }, { token: bob })).statusCode, 404);
    assert.deepEqual((await post(app, '/api/user/fav_list', undefined, { token: bob })).body.data, []);

    // Bob gets the same 404 for Alice's favourite as Alice gets for an id that does not exist, so
    // the status does not reveal that the entry is there.
    const stolen = await post(app, '/api/user/fav_add_edit', { id: firstId, st: 0 }, { token: bob });
    assert.equal(stolen.statusCode, 404);
    assert.equal(stolen.body.msg, '收藏不存在');
    assert.equal((await post(app, '/api/user/fav_add_edit', { id: 99999, st: 0 }, { token: alice })).statusCode, 404);

    const removed = await post(app, '/api/user/fav_add_edit', { id: firstId, st: 0 }, { token: alice });
    assert.equal(removed.statusCode, 200);
    assert.equal(removed.body.msg, '取消收藏成功');
    const after = (await post(app, '/api/user/fav_list', undefined, { token: alice })).body.data as Fav[];
    assert.deepEqual(
      after.map((f) => f.id),
      [secondId],
    );
    // Removing twice is an error, not a silent success. The text forms of id and `st` are used
    // this time, so they must be understood like the numbers.
    assert.equal((await post(app, '/api/user/fav_add_edit', { id: String(firstId), st: '0' }, { token: alice })).statusCode, 404);
    await app.close();
  });

  it('refuses an empty body and stores injection-shaped text verbatim', async () => {
    const app = makeApp();
    const token = await login(app);
    // Covers a body that is missing, empty, only spaces or not a string; a title alone does not
    // make up for it.
    for (const form of [{}, { body: '' }, { body: '   ' }, { body: 42 }, { title: 'x' }]) {
      const res = await post(app, '/api/user/fav_add_edit', form, { token });
      assert.equal(res.statusCode, 400, JSON.stringify(form));
      assert.equal(res.body.code, 0);
    }
    // The quotes would end a string literal if the text were pasted into a statement. Reading the
    // values back unchanged shows they were stored as plain data.
    const nasty = "'); DROP TABLE favourites; --";
    const title = 'Robert"); DELETE FROM users WHERE ("1"="1';
    const saved = await post(app, '/api/user/fav_add_edit', { body: nasty, max_len: "1' OR '1'='1", title, subtitle: '%_\\' }, { token });
    const id = (saved.body.data as { id: number }).id;
    const fav = (await post(app, '/api/user/fav_details', { id }, { token })).body.data as Fav;
    assert.equal(fav.body, nasty);
    assert.equal(fav.title, title);
    assert.equal(fav.subtitle, '%_\\');
    assert.equal(fav.max_len, "1' OR '1'='1");
    // The list still has its one entry and the login still works, so neither table named in the
    // text has been harmed.
    assert.equal(((await post(app, '/api/user/fav_list', undefined, { token })).body.data as Fav[]).length, 1);
    assert.equal((await post(app, '/api/user/info', undefined, { token })).statusCode, 200);
    await app.close();
  });

  it('takes 20,000 characters of 4-byte emoji, however the client encodes them, and no more', async () => {
    const app = makeApp();
    const token = await login(app);
    /** JSON with every non-ASCII UTF-16 unit written as \uXXXX, as some clients send it. */
    const escaped = (v: unknown) =>
      JSON.stringify(v).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    // The payload is sent as ready-made text, because how the characters are written is itself
    // under test.
    const send = (payload: string) =>
      app.inject({ method: 'POST', url: '/api/user/fav_add_edit', headers: { 'content-type': 'application/json', token }, payload });
    const emoji = (n: number) => '😀'.repeat(n);
    const form = (body: string) => ({ body, max_len: '８'.repeat(20), title: '🎉'.repeat(200), subtitle: '𠀋'.repeat(200) });

    for (const [body, encode] of [
      [emoji(19_999), JSON.stringify],
      [emoji(20_000), JSON.stringify],
      [emoji(20_000), escaped],
    ] as const) {
      const payload = encode(form(body));
      const res = await send(payload);
      assert.equal(res.statusCode, 200, `${Buffer.byteLength(payload)} bytes: ${res.body}`);
      const id = res.json<{ data: { id: number } }>().data.id;
      const fav = (await post(app, '/api/user/fav_details', { id }, { token })).body.data as Fav;
      assert.equal(fav.body, body, 'the body comes back whole');
      assert.equal(fav.title, '🎉'.repeat(200));
    }

    // One character over is refused by its rule, not by its size; far over, by its size.
    const over = await send(escaped(form(emoji(20_001))));
    assert.equal(over.statusCode, 400);
    assert.equal(over.json<{ msg: string }>().msg, '收藏内容过长');
    // 300,000 plain letters are also too many characters, but here the size limit must answer
    // first.
    const huge = await send(JSON.stringify(form('x'.repeat(300_000))));
    assert.equal(huge.statusCode, 413);
    // Three saves succeeded in the loop above, and neither refused one left an entry.
    assert.equal(((await post(app, '/api/user/fav_list', undefined, { token })).body.data as Fav[]).length, 3);
    await app.close();
  });
});

describe('feedback', () => {
  it('applies the content and phone-number rules', async () => {
    const app = makeApp();
    const token = await login(app);
    // Each case gives the form, the expected `status` and the message. The phone number may be
    // missing or empty; otherwise ten digits, a leading 2 or a trailing letter are turned down.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ content: '' }, 0, '请输入您的建议'],
      [{ content: '  \n ' }, 0, '请输入您的建议'],
      [{}, 0, '请输入您的建议'],
      [{ content: '很好用', mobile: '1380013800' }, 0, '手机号格式不正确'],
      [{ content: '很好用', mobile: '23800138000' }, 0, '手机号格式不正确'],
      [{ content: '很好用', mobile: '1380013800a' }, 0, '手机号格式不正确'],
      [{ content: '希望增加夜间模式' }, 1, '感谢您的反馈，我们会尽快处理'],
      [{ content: '希望增加夜间模式', mobile: '' }, 1, '感谢您的反馈，我们会尽快处理'],
      [{ content: "'; DROP TABLE feedback; --", mobile: '13800138000' }, 1, '感谢您的反馈，我们会尽快处理'],
    ];
    for (const [form, status, msg] of cases) {
      const res = await post(app, '/api/Feedback/feedback_add', form, { token });
      // A refused form still answers with HTTP 200 and reports the failure in `status`, unlike
      // favourites, which use 400.
      assert.equal(res.statusCode, 200, JSON.stringify(form));
      assert.equal(res.body.status, status, JSON.stringify(form));
      assert.equal(res.body.msg, msg);
    }
    await app.close();
  });
});
