/*
 * Builds the server under test and wraps Fastify's in-process `inject`, so a test can send
 * requests without opening a port. `login` goes through `post`, and the token it returns is what a
 * test sends in the `token` header of later requests. The caller owns the app and has to close it.
 */
import type { FastifyInstance } from 'fastify';

import { buildServer, type ServerOptions } from '../src/app.ts';

export interface Reply {
  statusCode: number;
  body: { code: number; msg: string; status: number; data: unknown };
  headers: Record<string, unknown>;
}

/** A server on a fresh in-memory database whose offline writer does not pause. */
export function makeApp(options: ServerOptions = {}): FastifyInstance {
  // The options are spread last, so a test's own value replaces the default here.
  return buildServer({ dataDir: ':memory:', offlinePieceMs: 0, webDir: '/nonexistent-web-build', ...options });
}

export async function post(app: FastifyInstance, url: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  // With no body, neither a content type nor a payload is sent. A caller's own content-type header
  // wins over the JSON one.
  const res = await app.inject({
    method: 'POST',
    url,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  // `res.json()` throws on a reply that is not JSON, so this helper suits the API routes and not
  // the web pages.
  return { statusCode: res.statusCode, body: res.json(), headers: res.headers };
}

export const ANDROID = { platform: 'Android', androidid: 'a1b2c3d4e5f60718', auuid: '', oaid: '', imei: '' };

/** Logs a device in and returns its token. */
export async function login(app: FastifyInstance, device: Record<string, string> = { platform: 'web' }): Promise<string> {
  const res = await post(app, '/api/user/login', undefined, device);
  if (res.statusCode !== 200 || typeof res.body.data !== 'string') throw new Error('login failed');
  return res.body.data;
}
