/*
 * Registers the endpoints that work without the requireUser hook: first-run logging, app
 * configuration, the read-only catalogues, articles, FAQs and login. SQL statements are prepared
 * once at registration, and the handlers share them through the closure. Catalogue rows pass from
 * a query through withIcon, which turns the stored icon path into the reply's icon_url, and ok
 * then wraps the result.
 */
import type { AppConfig, Article, Assistant, Example, Faq, Template, Tool, ToolClass } from '@lumewise/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type Accounts, deviceKeyOf, loginRateLimit } from '../auth.ts';
import { type Db, formatTime } from '../db.ts';
import { absolutise, answer, ApiError, idField, ok, wellFormed } from '../http.ts';
import type { WechatSettings } from '../settings.ts';

interface Deps {
  db: Db;
  accounts: Accounts;
  wechat: WechatSettings;
  now: () => number;
  loginRateLimit: number;
}

/** A catalogue record as its table holds it: the icon as a path. */
type IconRow<T extends { icon_url: string }> = Omit<T, 'icon_url'> & { icon: string };

/** Rows keep icons as paths; replies carry them under the public base URL, if one is set. */
function withIcon<T extends { icon: string }>(request: FastifyRequest, row: T) {
  const { icon, ...rest } = row;
  return { ...rest, icon_url: absolutise(request, icon) };
}

export function publicRoutes(app: FastifyInstance, deps: Deps): void {
  // loginRateLimit stays on deps: destructuring it here would shadow the imported function of the
  // same name, which the login route calls.
  const { db, accounts, wechat, now } = deps;

  const qFirstRun = db.prepare('INSERT INTO first_runs (platform, created_at) VALUES (?, ?)');
  const qExamples = db.prepare('SELECT id, icon, title, question, replybody FROM examples ORDER BY id');
  const qClasses = db.prepare('SELECT id, name, tag FROM tool_classes ORDER BY id');
  const qTools = db.prepare('SELECT id, title, remark, desc_cn, tag, icon FROM tools WHERE tag = ? ORDER BY id');
  // The rows are only cast to their contract types, so the compiler will not notice a column
  // missing from these lists.
  const qAssistants = db.prepare(
    'SELECT id, icon, title, guide_label, subtitle, default_question, replybody, system_prompt FROM assistants ORDER BY id',
  );
  const qTemplates = db.prepare(
    'SELECT id, icon, note, title, subtitle, max_len, prompt_placeholder, system_prompt FROM templates ORDER BY id',
  );
  const qArticle = db.prepare('SELECT id, title, body FROM articles WHERE id = ?');
  const qFaqs = db.prepare('SELECT id, question, answer FROM faqs ORDER BY id');

  answer(app, 'indexshouci', async (request) => {
    // A missing header is stored as an empty string, and a long one is cut to 32 UTF-16 units.
    const platform = typeof request.headers.platform === 'string' ? request.headers.platform.slice(0, 32) : '';
    qFirstRun.run(platform, formatTime(now()));
    return ok(null);
  });

  answer(app, 'indexconfig', async (request) => {
    const config: AppConfig = {
      wx_appid: wechat.appid,
      universalLink: wechat.universalLink,
    };
    // Unset and empty differ: undefined falls back to this server's /kefu page, while an empty
    // string leaves kefu_url out of the reply.
    const kefu = wechat.kefuUrl === undefined ? absolutise(request, '/kefu') : wechat.kefuUrl;
    if (kefu !== '') config.kefu_url = kefu;
    return ok({ config });
  });

  answer(app, 'ailistlizilist', async (request) => ok((qExamples.all() as IconRow<Example>[]).map((r) => withIcon(request, r))));

  answer(app, 'ailisttoolsclass', async () => ok(qClasses.all() as ToolClass[]));

  answer(app, 'ailisttools', async (request, form) => {
    // The tag must match exactly; one that no tool carries gives an empty list, not an error.
    return ok((qTools.all(wellFormed(form.tags)) as IconRow<Tool>[]).map((r) => withIcon(request, r)));
  });

  answer(app, 'ailistzhulilist', async (request) => ok((qAssistants.all() as IconRow<Assistant>[]).map((r) => withIcon(request, r))));

  answer(app, 'ailistchuangzuolist', async (request) => ok((qTemplates.all() as IconRow<Template>[]).map((r) => withIcon(request, r))));

  answer(app, 'articledetails', async (_request, form) => {
    const id = idField(form.id);
    // An invalid id skips the query and ends in the same 404 as an id with no article.
    const row = id === undefined ? undefined : (qArticle.get(id) as Article | undefined);
    if (!row) throw new ApiError(404, '文章不存在');
    return ok(row);
  });

  answer(app, 'faqlist', async () => ok(qFaqs.all() as Faq[]));

  answer(
    app,
    'userlogin',
    async (request) => {
      // The account comes from the request's device key alone; no form field is read.
      return ok(accounts.login(deviceKeyOf(request)), '登录成功');
    },
    { config: loginRateLimit(deps.loginRateLimit) },
  );

  answer(app, 'userloginpas', async () => {
    throw new ApiError(400, '暂不支持账号密码登录');
  });
}
