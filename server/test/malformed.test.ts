/*
 * Sends badly formed requests and checks that each is refused with a 400, its exact message and no
 * change to the database. The `cases` table drives the run: each row becomes a test, and another
 * test compares the table's keys with the contract. The app works on a database file in a
 * temporary directory, so `contents` can read it through a second connection before and after each
 * request. One app and one logged-in device serve all the rows.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import { CHAT_PATH, DICTATION_SIGN_PATH, type EndpointKey, endpoints } from '@lumewise/contract';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { DB_FILE_NAME } from '../src/db.ts';
import { ANDROID, login, makeApp } from './helpers.ts';

/** What a request sends: a JSON value, or raw text (not JSON). */
type Body = { json: unknown } | { raw: string };

// Every endpoint, with bodies of the wrong shape and the message each must answer with. The
// account endpoints are sent with a valid token, so the refusal is the body's.
const cases: [key: EndpointKey | 'chat' | 'dictation', body: Body, msg: string][] = [
  ['indexshouci', { json: [1] }, '请求参数必须是 JSON 对象'],
  ['indexshouci', { raw: '{"platform":' }, '请求内容不是有效的 JSON'],
  ['ailistlizilist', { json: 'x' }, '请求参数必须是 JSON 对象'],
  ['userbdwechat', { json: { code: { value: 'x' } } }, '参数 code 格式不正确'],
  ['userlogin', { json: [] }, '请求参数必须是 JSON 对象'],
  ['userinfo', { json: 42 }, '请求参数必须是 JSON 对象'],
  ['ailistchuangzuolist', { json: [{}] }, '请求参数必须是 JSON 对象'],
  ['ailistzhulilist', { json: true }, '请求参数必须是 JSON 对象'],
  ['userchangeinfo', { json: {} }, '缺少参数 nickname'],
  ['userchangeinfo', { json: { nickname: ['新名字'] } }, '参数 nickname 格式不正确'],
  ['userchangeinfo', { json: { nickname: '长'.repeat(21) } }, '昵称长度应为1到20个字'],
  ['faqlist', { json: [] }, '请求参数必须是 JSON 对象'],
  ['userloginpas', { json: { username: 'a', password: 'b' } }, '暂不支持账号密码登录'],
  ['indexconfig', { json: 'config' }, '请求参数必须是 JSON 对象'],
  ['articledetails', { json: {} }, '缺少参数 id'],
  ['articledetails', { json: { id: true } }, '参数 id 格式不正确'],
  ['Feedbackfeedback_add', { json: { content: { text: '建议' } } }, '参数 content 格式不正确'],
  ['Feedbackfeedback_add', { json: { content: '建议', mobile: [13800000000] } }, '参数 mobile 格式不正确'],
  ['userfav_add_edit', { json: { body: 5, title: '作文' } }, '收藏内容不能为空'],
  ['userfav_add_edit', { json: { body: '正文', title: { t: 1 } } }, '参数 title 格式不正确'],
  ['userfav_add_edit', { json: { body: '正文', max_len: [800] } }, '参数 max_len 格式不正确'],
  ['userfav_add_edit', { json: { body: '正文', subtitle: '副'.repeat(201) } }, '标题过长'],
  ['userfav_add_edit', { json: { body: '😀'.repeat(20_001) } }, '收藏内容过长'],
  ['userfav_add_edit', { json: { id: { id: 1 }, st: 0 } }, '参数 id 格式不正确'],
  ['userfav_add_edit', { json: { body: '正文', id: [1] } }, '参数 id 格式不正确'],
  ['userfav_list', { json: [null] }, '请求参数必须是 JSON 对象'],
  ['fav_details', { json: { id: null } }, '参数 id 格式不正确'],
  ['userlogoff', { json: { body: ['我要注销'] } }, '请确认注销'],
  ['userlogoff', { json: {} }, '缺少参数 body'],
  ['ailisttoolsclass', { json: 'tags' }, '请求参数必须是 JSON 对象'],
  ['ailisttools', { json: {} }, '缺少参数 tags'],
  ['ailisttools', { json: { tags: null } }, '参数 tags 格式不正确'],
  ['chat', { json: {} }, '请求内容必须是非空的消息数组'],
  ['chat', { json: [] }, '请求内容必须是非空的消息数组'],
  ['chat', { json: ['你好'] }, '消息必须是对象'],
  ['chat', { json: [{ content: 1, role: 'user' }] }, '消息的 content 必须是文本'],
  ['chat', { json: [{ content: '你好', role: 'boss' }] }, '消息的 role 无效'],
  ['dictation', { json: { host: { name: 'x' } } }, '参数 host 格式不正确'],
];

/**
 * The chat and the dictation signer are not keys of `endpoints`, so their rows use names of their
 * own that are resolved here.
 */
const pathOf = (key: EndpointKey | 'chat' | 'dictation') =>
  key === 'chat' ? CHAT_PATH : key === 'dictation' ? DICTATION_SIGN_PATH : endpoints[key];

/** Every row of every table, as text: what the database holds. */
function contents(file: string): string {
  // Opened read-only, so looking at the database cannot change it or create a missing file.
  const db = new Database(file, { readonly: true });
  try {
    // Sorting by name gives both snapshots the same table order, so they can be compared as
    // strings. A table added later is covered without a change here.
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[];
    // SQLite cannot bind a table name as a parameter, so the name is quoted into the statement. It
    // comes from the schema itself.
    return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}"`).all()]));
  } finally {
    db.close();
  }
}

describe('malformed requests', () => {
  let dir: string;
  let app: FastifyInstance;
  let token: string;

  // A directory on disk replaces the in-memory default, which a second connection could not open.
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-malformed-'));
    app = makeApp({ dataDir: dir });
    // Logging in here puts whatever it stores into the database before the first snapshot, so it
    // does not count as a change.
    token = await login(app, ANDROID);
  });

  after(async () => {
    // The app is closed before its directory is deleted, because it holds the database file open.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('covers every endpoint of the contract', () => {
    // An endpoint added to the contract without a row here fails by name. This checks the keys
    // alone, not how many kinds of bad body each one gets.
    const covered = new Set(cases.map(([key]) => key));
    assert.deepEqual(
      Object.keys(endpoints).filter((k) => !covered.has(k as EndpointKey)),
      [],
    );
  });

  // The tests are registered while the file loads, before the `before` hook has run, so `dir`,
  // `app` and `token` may be read only inside the test body. Several rows sit just past a limit: a
  // nickname of 21 characters, for example, where the message allows 1 to 20.
  for (const [key, body, msg] of cases) {
    // Long bodies are cut to 60 characters in the test name. The request still sends them whole.
    const shown = 'raw' in body ? body.raw : JSON.stringify(body.json).slice(0, 60);
    it(`${key} ${shown}: 400 "${msg}", nothing stored`, async () => {
      const file = path.join(dir, DB_FILE_NAME);
      // A fresh snapshot for each row pins a change on the request that caused it.
      const before = contents(file);
      // The device headers are those of the login, so the request matches its token. A raw body
      // goes out as written, still labelled as JSON, which makes the parser refuse it.
      const res = await app.inject({
        method: 'POST',
        url: pathOf(key),
        headers: { 'content-type': 'application/json', token, ...ANDROID, host: '127.0.0.1:8080' },
        payload: 'raw' in body ? body.raw : JSON.stringify(body.json),
      });
      assert.equal(res.statusCode, 400, res.body);
      // The whole reply is compared, so an extra field or a detail of the error would fail as
      // well.
      assert.deepEqual(res.json(), { code: 0, msg, status: 0, data: null });
      // Catches a handler that writes first and validates afterwards: the reply would still be a
      // 400, but the rows would differ.
      assert.equal(contents(file), before, 'the database changed');
    });
  }
});
