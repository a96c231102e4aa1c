import { charLength, type Favourite, MAX_FAV_BODY, MAX_FAV_LINE, MAX_FAV_MAX_LEN, MAX_FEEDBACK, type UserInfo } from '@lumewise/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { type Accounts, requireUser, userOf, type UserRow } from '../auth.ts';
import { type Db, formatTime, scrub } from '../db.ts';
import { absolutise, answer, ApiError, idField, ok, refuse, wellFormed } from '../http.ts';
import type { WechatCodes } from '../wechat.ts';

interface Deps {
  db: Db;
  accounts: Accounts;
  codes: WechatCodes;
  now: () => number;
}

/**
 * Request body limit of a favourite: its character limits in the costliest JSON a client may
 * write, a code point as two `\uXXXX` escapes (12 bytes; 4 as UTF-8), plus the member names.
 * The server-wide limit would refuse a favourite of 16,000 emoji.
 */
export const FAV_BODY_LIMIT = (MAX_FAV_BODY + 2 * MAX_FAV_LINE + MAX_FAV_MAX_LEN) * 12 + 4096;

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

    answer(scope, 'userchangeinfo', async (request, form) => {
      const user = userOf(request);
      qRename.run(wellFormed(form.nickname), user.id);
      return ok(userInfo(request, qUser.get(user.id) as UserRow), '修改成功');
    });

    answer(scope, 'userbdwechat', async (request, form) => {
      const user = userOf(request);
      const code = form.code ?? '';
      const identity = code ? codes.consume(code) : null;
      if (!identity) return refuse('授权码无效');
      // One WeChat identity, one account at a time (free again once that account is deleted).
      // Check and write run in one synchronous step, so two binds cannot both pass.
      if (qBoundElsewhere.get(identity.openid, user.id)) return refuse('该微信已绑定其他账号');
      qBind.run(identity.openid, identity.nickname, identity.headimg, user.id);
      return ok(userInfo(request, qUser.get(user.id) as UserRow), '绑定成功');
    });

    answer(
      scope,
      'userfav_add_edit',
      async (request, form) => {
        const user = userOf(request);
        if (!('body' in form)) {
          // A removal (an id with st=0). Any id means "this favourite": one that is not a valid
          // id finds nothing, rather than touching a favourite the caller did not name.
          const id = idField(form.id);
          const res = id === undefined ? { changes: 0 } : qFavDelete.run(id, user.id);
          if (res.changes === 0) throw new ApiError(404, '收藏不存在');
          scrub(db);
          return ok(null, '取消收藏成功');
        }

        const body = wellFormed(form.body);
        const title = wellFormed(form.title ?? '');
        const subtitle = wellFormed(form.subtitle ?? '');
        // Cut by characters: cutting by UTF-16 units could split an emoji in half.
        const maxLen = Array.from(wellFormed(form.max_len ?? ''))
          .slice(0, MAX_FAV_MAX_LEN)
          .join('');

        if (form.id !== undefined) {
          // An id without st=0 edits that favourite in place.
          const id = idField(form.id);
          const res = id === undefined ? { changes: 0 } : qFavUpdate.run(title, subtitle, body, maxLen, id, user.id);
          if (id === undefined || res.changes === 0) throw new ApiError(404, '收藏不存在');
          return ok({ id }, '修改成功');
        }
        const res = qFavInsert.run(user.id, title, subtitle, body, maxLen, formatTime(now()));
        return ok({ id: Number(res.lastInsertRowid) }, '收藏成功');
      },
      { bodyLimit: FAV_BODY_LIMIT },
    );

    answer(scope, 'userfav_list', async (request) => ok(qFavList.all(userOf(request).id) as Favourite[]));

    answer(scope, 'fav_details', async (request, form) => {
      const user = userOf(request);
      const id = idField(form.id);
      const row = id === undefined ? undefined : (qFavOne.get(id, user.id) as Favourite | undefined);
      if (!row) throw new ApiError(404, '收藏不存在');
      return ok(row);
    });

    answer(scope, 'Feedbackfeedback_add', async (request, form) => {
      const user = userOf(request);
      const content = wellFormed(form.content ?? '').trim();
      const mobile = wellFormed(form.mobile ?? '').trim();
      if (content === '') return refuse('请输入您的建议');
      if (charLength(content) > MAX_FEEDBACK) return refuse(`建议内容请控制在${MAX_FEEDBACK}字以内`);
      if (mobile !== '' && !/^1\d{10}$/.test(mobile)) return refuse('手机号格式不正确');
      qFeedback.run(user.id, content, mobile, formatTime(now()));
      return ok(null, '感谢您的反馈，我们会尽快处理');
    });

    answer(scope, 'userlogoff', async (request) => {
      accounts.delete(userOf(request).id);
      return ok(null, '注销成功');
    });
  });
}
