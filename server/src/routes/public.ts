/*
 * Serves the endpoints that add no user check of their own: first-run records, client
 * configuration, catalogue lists, articles, the FAQ and login. SQL statements are prepared once at
 * registration and shared by the handlers, which wrap their results with ok. Rows that hold an
 * icon go through withIcon on the way out, and missing parameters or unknown articles end in an
 * ApiError.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { deviceKeyOf, loginRateLimit, type Accounts } from '../auth.ts';
import { formatTime, type Db } from '../db.ts';
import { absolutise, ApiError, formOf, idField, ok, textField } from '../http.ts';
import type { WechatSettings } from '../settings.ts';

interface Deps {
  db: Db;
  accounts: Accounts;
  wechat: WechatSettings;
  now: () => number;
  loginRateLimit: number;
}

/** Rows keep icons as paths; replies carry them under the public base URL, if one is set. */
function withIcon<T extends { icon: string }>(request: FastifyRequest, row: T) {
  // The icon column is taken out of the row, so the reply has icon_url in its place and the other
  // columns unchanged.
  const { icon, ...rest } = row;
  return { ...rest, icon_url: absolutise(request, icon) };
}

export function publicRoutes(app: FastifyInstance, deps: Deps): void {
  // loginRateLimit is left in deps because unpacking it here would hide the imported function of
  // the same name, which the login route calls.
  const { db, accounts, wechat, now } = deps;

  const qFirstRun = db.prepare('INSERT INTO first_runs (platform, device_hash, created_at) VALUES (?, ?, ?)');
  const qExamples = db.prepare('SELECT id, icon, title, question, replybody FROM examples ORDER BY id');
  const qClasses = db.prepare('SELECT id, name, tag FROM tool_classes ORDER BY id');
  const qTools = db.prepare('SELECT id, title, remark, desc_cn, tag, icon FROM tools WHERE tag = ? ORDER BY id');
  const qAssistants = db.prepare(
    'SELECT id, icon, title, guide_label, subtitle, default_question, replybody, system_prompt FROM assistants ORDER BY id',
  );
  const qTemplates = db.prepare(
    'SELECT id, icon, note, title, subtitle, max_len, prompt_placeholder, system_prompt FROM templates ORDER BY id',
  );
  const qArticle = db.prepare('SELECT id, title, body FROM articles WHERE id = ?');
  const qFaqs = db.prepare('SELECT id, question, answer FROM faqs ORDER BY id');

  app.post('/api/index/shouci', async (request) => {
    formOf(request);
    // A missing platform header is stored as an empty string, and a long one is cut to 32 UTF-16
    // units.
    const platform = typeof request.headers.platform === 'string' ? request.headers.platform.slice(0, 32) : '';
    qFirstRun.run(platform, deviceKeyOf(request), formatTime(now()));
    return ok(null);
  });

  app.post('/api/index/config', async (request) => {
    const config: Record<string, string> = {
      wx_appid: wechat.appid,
      universalLink: wechat.universalLink,
    };
    // Only an undefined kefuUrl falls back to the backend's own /kefu page. An empty one is kept
    // as a choice, and the next line then leaves kefu_url out of the reply.
    const kefu = wechat.kefuUrl === undefined ? absolutise(request, '/kefu') : wechat.kefuUrl;
    if (kefu !== '') config.kefu_url = kefu;
    return ok({ config });
  });

  app.post('/api/ailist/lizilist', async (request) =>
    ok((qExamples.all() as { icon: string }[]).map((r) => withIcon(request, r))),
  );

  app.post('/api/ailist/toolsclass', async () => ok(qClasses.all()));

  app.post('/api/ailist/tools', async (request) => {
    // The value is compared with the tag column as one whole tag, not split into a list. A tag
    // without tools gives an empty list, not an error.
    const tags = textField(formOf(request), 'tags');
    if (tags === undefined) throw new ApiError(400, '缺少参数 tags');
    return ok((qTools.all(tags) as { icon: string }[]).map((r) => withIcon(request, r)));
  });

  app.post('/api/ailist/zhulilist', async (request) =>
    ok((qAssistants.all() as { icon: string }[]).map((r) => withIcon(request, r))),
  );

  app.post('/api/ailist/chuangzuolist', async (request) =>
    ok((qTemplates.all() as { icon: string }[]).map((r) => withIcon(request, r))),
  );

  app.post('/api/article/details', async (request) => {
    const form = formOf(request);
    if (textField(form, 'id') === undefined) throw new ApiError(400, '缺少参数 id');
    const id = idField(form, 'id');
    // An absent id has already ended in 400. One that idField turns into undefined skips the query
    // and gets the same 404 as an id with no article.
    const row = id === undefined ? undefined : qArticle.get(id);
    if (!row) throw new ApiError(404, '文章不存在');
    return ok(row);
  });

  app.post('/api/faq/list', async () => ok(qFaqs.all()));

  // The limit is set in this route's own config, so the other routes here do not take it on. The
  // account is found by the request's device key alone.
  app.post('/api/user/login', { config: loginRateLimit(deps.loginRateLimit) }, async (request) => {
    formOf(request);
    return ok(accounts.login(deviceKeyOf(request)), '登录成功');
  });

  app.post('/api/user/loginpas', async () => {
    throw new ApiError(400, '暂不支持账号密码登录');
  });
}
