/*
 * Checks the content that the app offers without a login: catalogue lists, tools by category,
 * icons, agreements and the remote configuration. Each test starts an app of its own, reads the
 * seeded data through `post` or `inject`, and checks the shape of the records more than their
 * wording, so the seeds can be reworded freely as long as the required members stay filled. Values
 * from one reply often feed the next request, such as a category's tag or an icon's address.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { makeApp, post } from './helpers.ts';

type Rec = Record<string, unknown>;

const HOST = { host: 'lumewise.test:8080' };
/** Addresses in replies come from the public base URL setting, not from Host. */
const PUBLIC = { publicBaseUrl: 'http://lumewise.test:8080' };
/**
 * Icon addresses must be absolute, start with the public base URL, and have a name of lower-case
 * letters, digits and hyphens. The pattern is anchored at both ends, so a query string would fail
 * too.
 */
const ICON_RE = /^http:\/\/lumewise\.test:8080\/static\/icons\/[a-z0-9-]+\.svg$/;

/**
 * `where` goes into the failure message together with the key, for example `faq.answer empty`.
 */
function assertText(rec: Rec, keys: string[], where: string) {
  for (const k of keys) {
    assert.equal(typeof rec[k], 'string', `${where}.${k}`);
    assert.notEqual(rec[k], '', `${where}.${k} empty`);
  }
}

describe('catalogues', () => {
  it('serves the seeded lists with every member the app reads', async () => {
    const app = makeApp(PUBLIC);
    // Checks the common envelope before handing over the records: both `code` and `status` are 1
    // on success, and `data` is an array.
    const list = async (url: string, body?: unknown) => {
      const res = await post(app, url, body, HOST);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body.code, 1);
      assert.equal(res.body.status, 1);
      assert.ok(Array.isArray(res.body.data), url);
      return res.body.data as Rec[];
    };

    const lizi = await list('/api/ailist/lizilist');
    assert.ok(lizi.length >= 4);
    for (const r of lizi) {
      assertText(r, ['title', 'question', 'replybody'], 'lizi');
      assert.match(String(r.icon_url), ICON_RE);
      // Paragraphs are separated by a blank line, so three of them need at least two such breaks.
      assert.ok(String(r.replybody).split('\n\n').length >= 3, 'replybody has several paragraphs');
    }

    const zhuli = await list('/api/ailist/zhulilist');
    assert.ok(zhuli.length >= 6);
    for (const r of zhuli) {
      assert.equal(typeof r.id, 'number');
      assertText(r, ['title', 'guide_label', 'subtitle', 'default_question', 'replybody', 'system_prompt'], 'zhuli');
      assert.match(String(r.icon_url), ICON_RE);
    }

    const cz = await list('/api/ailist/chuangzuolist');
    assert.equal(cz.length, 6);
    for (const r of cz) {
      assertText(r, ['title', 'subtitle', 'prompt_placeholder', 'system_prompt'], 'chuangzuo');
      assert.ok(Number.isInteger(r.max_len) && (r.max_len as number) >= 500 && (r.max_len as number) <= 2000);
      assert.ok(typeof r.note === 'string' || typeof r.note === 'number');
    }
    // The check in the loop accepts both types and would pass with strings alone. This one makes
    // sure the seeds keep at least one numeric note, so that both forms stay covered.
    assert.ok(
      cz.some((r) => typeof r.note === 'number'),
      'one note is a number',
    );

    const faq = await list('/api/faq/list');
    assert.ok(faq.length > 0);
    for (const r of faq) assertText(r, ['question', 'answer'], 'faq');
    await app.close();
  });

  it('lists tools by category tag', async () => {
    const app = makeApp(PUBLIC);
    const classes = (await post(app, '/api/ailist/toolsclass')).body.data as Rec[];
    assert.ok(classes.length >= 4);
    // Lives outside the loop over the categories, so an id used in two of them is caught as well
    // as one repeated within a list.
    const seenIds = new Set<unknown>();
    for (const c of classes) {
      assertText(c, ['name', 'tag'], 'class');
      // The filter is sent as `tags`, while the records carry it as `tag`.
      const tools = (await post(app, '/api/ailist/tools', { tags: c.tag }, HOST)).body.data as Rec[];
      assert.ok(tools.length >= 3, `tools of ${String(c.tag)}`);
      for (const t of tools) {
        assert.equal(t.tag, c.tag);
        assert.equal(typeof t.id, 'number');
        assert.ok(!seenIds.has(t.id), 'tool ids are unique');
        seenIds.add(t.id);
        assertText(t, ['title', 'remark', 'desc_cn'], 'tool');
        assert.match(String(t.icon_url), ICON_RE);
      }
    }
    const byName = await post(app, '/api/ailist/tools', { tags: classes[0]!.name });
    assert.deepEqual(byName.body.data, [], 'a category name is not a tag');
    // The quoted text is compared as an ordinary value and matches no tag. If it became part of
    // the SQL, the condition would be true for every row and the list would not be empty.
    assert.deepEqual((await post(app, '/api/ailist/tools', { tags: "x' OR '1'='1" })).body.data, []);
    // A missing filter is an error, unlike an unknown one, which gives an empty list. It makes no
    // difference whether the body is an empty object or absent.
    assert.equal((await post(app, '/api/ailist/tools', {})).statusCode, 400);
    assert.equal((await post(app, '/api/ailist/tools')).statusCode, 400);
    await app.close();
  });

  it('serves the catalogue icons as SVG pictures', async () => {
    const app = makeApp(PUBLIC);
    const lizi = (await post(app, '/api/ailist/lizilist', undefined, HOST)).body.data as Rec[];
    // `inject` reaches the app without a network, so only the path of the absolute address is
    // used.
    const res = await app.inject({ method: 'GET', url: new URL(String(lizi[0]!.icon_url)).pathname });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^image\/svg\+xml/);
    assert.match(res.body, /^<svg [^>]*xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    assert.match(res.body, /#02e781/);
    assert.equal((await app.inject({ method: 'GET', url: '/static/icons/nope.svg' })).statusCode, 404);
    // `__proto__` exists on every plain object. A lookup by name that did not exclude inherited
    // members would find something here instead of answering 404.
    assert.equal((await app.inject({ method: 'GET', url: '/static/icons/__proto__.svg' })).statusCode, 404);
    await app.close();
  });

  it('serves the agreements as HTML articles', async () => {
    const app = makeApp();
    // The id is accepted as a string and as a number, which is why the comparison below turns both
    // sides into strings.
    for (const id of ['1', '2', 2]) {
      const res = await post(app, '/api/article/details', { id });
      assert.equal(res.statusCode, 200);
      const art = res.body.data as Rec;
      assert.equal(String(art.id), String(id));
      assertText(art, ['title', 'body'], 'article');
      for (const tag of ['<h1>', '<h2>', '<p>', '<li>']) assert.ok(String(art.body).includes(tag), tag);
    }
    // Guards against one text being served under both ids.
    assert.notEqual(
      ((await post(app, '/api/article/details', { id: '1' })).body.data as Rec).body,
      ((await post(app, '/api/article/details', { id: '2' })).body.data as Rec).body,
    );
    // An id that names no article gives 404 even when it is not a number, and `1 OR 1=1` must not
    // be read as 1. Only a missing id gives 400.
    for (const id of ['3', '0', 'abc', '1 OR 1=1']) {
      const res = await post(app, '/api/article/details', { id });
      assert.equal(res.statusCode, 404, id);
      assert.equal(res.body.code, 0);
    }
    assert.equal((await post(app, '/api/article/details', {})).statusCode, 400);
    await app.close();
  });

  it('reports the remote configuration from the settings', async () => {
    const deflt = makeApp(PUBLIC);
    const cfg = (await post(deflt, '/api/index/config', undefined, HOST)).body.data as { config: Rec };
    // `deepEqual` also fails on additional members, so these three are the whole configuration.
    // `kefu_url` is built from the public base URL.
    assert.deepEqual(cfg.config, {
      wx_appid: 'wx5d1c7a3e9b2f4068',
      universalLink: 'https://lumewise.example.cn/wxlink/',
      kefu_url: 'http://lumewise.test:8080/kefu',
    });
    // The service page named by `kefu_url` is served by the app itself.
    const kefu = await deflt.inject({ method: 'GET', url: '/kefu' });
    assert.equal(kefu.statusCode, 200);
    assert.match(kefu.body, /在线客服/);
    await deflt.close();

    const custom = makeApp({ wechat: { appid: 'wx0000000000000001', universalLink: 'https://u.example/', kefuUrl: '' } });
    const c2 = (await post(custom, '/api/index/config')).body.data as { config: Rec };
    // The two configured values replace the defaults, and `kefu_url` is left out of the reply
    // altogether, not sent as null.
    assert.deepEqual(c2.config, { wx_appid: 'wx0000000000000001', universalLink: 'https://u.example/' });
    await custom.close();
  });
});
