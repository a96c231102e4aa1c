import { createHash, randomBytes, randomInt } from 'node:crypto';

import type { RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { type Db, formatTime, scrub } from './db.ts';
import { ApiError, refuse } from './http.ts';

export interface UserRow {
  id: number;
  device_key: string | null;
  nickname: string;
  headimg: string | null;
  openid: string | null;
  created_at: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name];
  return typeof v === 'string' ? v.trim().slice(0, 256) : '';
}

/**
 * The key that finds a device's account again: platform plus Android ID (plus UDID on iOS).
 * Stored only as a hash, since device identifiers are personal data.
 */
export function deviceKeyOf(request: FastifyRequest): string | null {
  const platform = header(request, 'platform');
  const androidid = header(request, 'androidid');
  const udid = platform.toLowerCase() === 'ios' ? header(request, 'udid') : '';
  if (!androidid && !udid) return null;
  return sha256Hex(`${platform}\n${androidid}\n${udid}`);
}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly tokenTtlMs: number,
  ) {}

  /** Finds or creates the device's account and issues a fresh token; returns the token text. */
  login(deviceKey: string | null): string {
    const nowMs = this.now();
    return this.db.transaction(() => {
      let user = deviceKey
        ? (this.db.prepare('SELECT id FROM users WHERE device_key = ? ORDER BY id LIMIT 1').get(deviceKey) as { id: number } | undefined)
        : undefined;
      if (!user) {
        const nickname = `用户${randomInt(0, 1_000_000).toString().padStart(6, '0')}`;
        const res = this.db
          .prepare('INSERT INTO users (device_key, nickname, created_at) VALUES (?, ?, ?)')
          .run(deviceKey, nickname, formatTime(nowMs));
        user = { id: Number(res.lastInsertRowid) };
      }
      this.db.prepare('DELETE FROM tokens WHERE expires_ms <= ?').run(nowMs);
      const token = randomBytes(32).toString('hex');
      this.db
        .prepare('INSERT INTO tokens (token_hash, user_id, created_ms, expires_ms) VALUES (?, ?, ?, ?)')
        .run(sha256Hex(token), user.id, nowMs, nowMs + this.tokenTtlMs);
      return token;
    })();
  }

  userForToken(token: string): UserRow | null {
    if (!/^[0-9a-f]{64}$/.test(token)) return null;
    const row = this.db
      .prepare(
        `SELECT u.id, u.device_key, u.nickname, u.headimg, u.openid, u.created_at
           FROM tokens t JOIN users u ON u.id = t.user_id
          WHERE t.token_hash = ? AND t.expires_ms > ?`,
      )
      .get(sha256Hex(token), this.now()) as UserRow | undefined;
    return row ?? null;
  }

  /** Removes the account and everything tied to it, its feedback included, from the file too. */
  delete(userId: number): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM favourites WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM feedback WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM answers WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    })();
    scrub(this.db);
  }
}

/** onRequest hook of the protected endpoints: runs before the body is read. */
export function requireUser(accounts: Accounts) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers.token;
    const user = typeof token === 'string' && token !== '' ? accounts.userForToken(token) : null;
    if (!user) {
      return reply.code(401).type('application/json; charset=utf-8').send(refuse('请先登录'));
    }
    request.user = user;
  };
}

/** The caller of a protected endpoint (set by requireUser). */
export function userOf(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('requireUser hook missing');
  return request.user;
}

export const LOGIN_RATE_WINDOW_MS = 60_000;

/**
 * Route options that cap device logins per client address: each login creates an account and a
 * token that lives for weeks. Over the cap the client gets 429 with the envelope and Retry-After.
 */
export function loginRateLimit(max: number): { rateLimit: RateLimitOptions } {
  return {
    rateLimit: {
      max,
      timeWindow: LOGIN_RATE_WINDOW_MS,
      errorResponseBuilder: () => new ApiError(429, '登录过于频繁，请稍后再试'),
    },
  };
}
