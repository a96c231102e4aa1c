import type { Favourite, UserInfo } from '@lumewise/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type Accounts, requireUser, userOf, type UserRow } from '../auth.ts';
import { type Db, formatTime, scrub } from '../db.ts';
import { absolutise, answer, ApiError, charLength, formOf, idField, ok, refuse, textField, wellFormed } from '../http.ts';
import type { WechatCodes } from '../wechat.ts';

interface Deps {
  db: Db;
  accounts: Accounts;
  codes: WechatCodes;
  now: () => number;
}

const MAX_FAV_BODY = 20_000;
const MAX_FAV_LINE = 200;
const MAX_FEEDBACK = 2_000;

/** User information: openid and headimg are left out, not null, until WeChat is bound. */
function userInfo(request: FastifyRequest, u: UserRow): UserInfo {
  return {
    id: u.id,
    nickname: u.nickname,
    ...(u.headimg ? { headimg: absolutise(request, u.headimg) } : {}),
    ...(u.openid ? { openid: u.openid } : {}),
    created_at: u.created_at,
  };
}

export function userRoutes(app: FastifyInstance, deps: Deps): void {
  const { db, accounts, codes, now } = deps;

  const qUser = db.prepare('SELECT id, device_key, nickname, headimg, openid, created_at FROM users WHERE id = ?');
  const qRename = db.prepare('UPDATE users SET nickname = ? WHERE id = ?');
  const qBind = db.prepare('UPDATE users SET openid = ?, nickname = ?, headimg = ? WHERE id = ?');
  const qBoundElsewhere = db.prepare('SELECT 1 FROM users WHERE openid = ? AND id <> ? LIMIT 1');
  const qFavInsert = db.prepare('INSERT INTO favourites (user_id, title, subtitle, body, max_len, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const qFavUpdate = db.prepare('UPDATE favourites SET title = ?, subtitle = ?, body = ?, max_len = ? WHERE id = ? AND user_id = ?');
  const qFavDelete = db.prepare('DELETE FROM favourites WHERE id = ? AND user_id = ?');
  const qFavList = db.prepare('SELECT id, title, subtitle, body, max_len, created_at FROM favourites WHERE user_id = ? ORDER BY id DESC');
  const qFavOne = db.prepare('SELECT id, title, subtitle, body, max_len, created_at FROM favourites WHERE id = ? AND user_id = ?');
  const qFeedback = db.prepare('INSERT INTO feedback (user_id, content, mobile, created_at) VALUES (?, ?, ?, ?)');

  app.register(async (scope) => {
    scope.addHook('onRequest', requireUser(accounts));

    answer(scope, 'userinfo', async (request) => ok(userInfo(request, userOf(request))));

    answer(scope, 'userchangeinfo', async (request) => {
      const user = userOf(request);
      const nickname = textField(formOf(request), 'nickname')?.trim() ?? '';
      const len = charLength(nickname);
      if (len < 1 || len > 20) throw new ApiError(400, '昵称长度应为1到20个字');
      qRename.run(nickname, user.id);
      return ok(userInfo(request, qUser.get(user.id) as UserRow), '修改成功');
    });

    answer(scope, 'userbdwechat', async (request) => {
      const user = userOf(request);
      const code = textField(formOf(request), 'code') ?? '';
      const identity = code ? codes.consume(code) : null;
      if (!identity) return refuse('授权码无效');
      // One WeChat identity, one account at a time (free again once that account is deleted).
      // Check and write run in one synchronous step, so two binds cannot both pass.
      if (qBoundElsewhere.get(identity.openid, user.id)) return refuse('该微信已绑定其他账号');
      qBind.run(identity.openid, identity.nickname, identity.headimg, user.id);
      return ok(userInfo(request, qUser.get(user.id) as UserRow), '绑定成功');
    });

    answer(scope, 'userfav_add_edit', async (request) => {
      const user = userOf(request);
      const form = formOf(request);
      const st = textField(form, 'st');
      // Any id means "this favourite": one that is not a valid id finds nothing, rather than
      // saving a new favourite the caller did not ask for.
      const hasId = Object.prototype.hasOwnProperty.call(form, 'id') && form.id !== undefined;

      if (hasId && st !== undefined && st.trim() === '0') {
        const id = idField(form, 'id');
        const res = id === undefined ? { changes: 0 } : qFavDelete.run(id, user.id);
        if (res.changes === 0) throw new ApiError(404, '收藏不存在');
        scrub(db);
        return ok(null, '取消收藏成功');
      }

      const body = typeof form.body === 'string' ? wellFormed(form.body) : '';
      if (body.trim() === '') throw new ApiError(400, '收藏内容不能为空');
      if (charLength(body) > MAX_FAV_BODY) throw new ApiError(400, '收藏内容过长');
      const title = textField(form, 'title') ?? '';
      const subtitle = textField(form, 'subtitle') ?? '';
      if (charLength(title) > MAX_FAV_LINE || charLength(subtitle) > MAX_FAV_LINE) {
        throw new ApiError(400, '标题过长');
      }
      // Cut by characters: cutting by UTF-16 units could split an emoji in half.
      const maxLen = Array.from(textField(form, 'max_len') ?? '')
        .slice(0, 20)
        .join('');

      if (hasId) {
        // An id without st=0 edits that favourite in place.
        const id = idField(form, 'id');
        const res = id === undefined ? { changes: 0 } : qFavUpdate.run(title, subtitle, body, maxLen, id, user.id);
        if (id === undefined || res.changes === 0) throw new ApiError(404, '收藏不存在');
        return ok({ id }, '修改成功');
      }
      const res = qFavInsert.run(user.id, title, subtitle, body, maxLen, formatTime(now()));
      return ok({ id: Number(res.lastInsertRowid) }, '收藏成功');
    });

    answer(scope, 'userfav_list', async (request) => ok(qFavList.all(userOf(request).id) as Favourite[]));

    answer(scope, 'fav_details', async (request) => {
      const user = userOf(request);
      const form = formOf(request);
      if (textField(form, 'id') === undefined) throw new ApiError(400, '缺少参数 id');
      const id = idField(form, 'id');
      const row = id === undefined ? undefined : (qFavOne.get(id, user.id) as Favourite | undefined);
      if (!row) throw new ApiError(404, '收藏不存在');
      return ok(row);
    });

    answer(scope, 'Feedbackfeedback_add', async (request) => {
      const user = userOf(request);
      const form = formOf(request);
      const content = (textField(form, 'content') ?? '').trim();
      const mobile = (textField(form, 'mobile') ?? '').trim();
      if (content === '') return refuse('请输入您的建议');
      if (charLength(content) > MAX_FEEDBACK) return refuse(`建议内容请控制在${MAX_FEEDBACK}字以内`);
      if (mobile !== '' && !/^1\d{10}$/.test(mobile)) return refuse('手机号格式不正确');
      qFeedback.run(user.id, content, mobile, formatTime(now()));
      return ok(null, '感谢您的反馈，我们会尽快处理');
    });

    answer(scope, 'userlogoff', async (request) => {
      const user = userOf(request);
      if (textField(formOf(request), 'body') !== '我要注销') throw new ApiError(400, '请确认注销');
      accounts.delete(user.id);
      return ok(null, '注销成功');
    });
  });
}
