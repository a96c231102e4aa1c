import { type CheckedRequests, checkRequest, type EndpointKey, endpoints, type Envelope, type ReplyOf } from '@lumewise/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';

// The reply envelope every /api endpoint answers with is the contract's.
export type { Envelope };

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, status: 1, data };
}

/** A refusal the app reads from the envelope (HTTP 200, code 0). */
export function refuse(msg: string): Envelope<null> {
  return { code: 0, msg, status: 0, data: null };
}

/** An endpoint's form as its schema reads it. */
export type FormOf<K extends EndpointKey> = CheckedRequests[K];

/**
 * Registers the handler of one endpoint of the contract at its path. The body is checked by the
 * endpoint's schema first: a malformed one gets a 400 with the schema's message and never
 * reaches the handler. The handler's reply must be that endpoint's envelope, so a reply the app
 * would not read is a type error here.
 */
export function answer<K extends EndpointKey>(
  app: FastifyInstance,
  key: K,
  handler: (request: FastifyRequest, form: FormOf<K>) => Promise<ReplyOf<K>>,
  options: RouteShorthandOptions = {},
): void {
  app.post(endpoints[key], options, async (request) => {
    const checked = checkRequest(key, formOf(request));
    if (!checked.ok) throw new ApiError(400, checked.message);
    return handler(request, checked.value);
  });
}

/** Thrown by handlers; the error handler turns it into a JSON reply with this HTTP status. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, statusCode: number, msg: string): FastifyReply {
  return reply.code(statusCode).type('application/json; charset=utf-8').send(refuse(msg));
}

export type Form = Record<string, unknown>;

/** The JSON object body of a plain post; an absent or empty body is {}. */
export function formOf(request: FastifyRequest): Form {
  const body = request.body;
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, '请求参数必须是 JSON 对象');
  }
  return body as Form;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * The text with each lone surrogate (valid in JSON, impossible in UTF-8) as one U+FFFD; stored
 * as it is, SQLite would hand it back as three.
 */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\ufffd');
}

/** A form field as text: strings (well-formed), finite numbers in decimal, anything else undefined. */
export function textField(form: Form, name: string): string | undefined {
  const v = Object.prototype.hasOwnProperty.call(form, name) ? form[name] : undefined;
  if (typeof v === 'string') return wellFormed(v);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** A positive integer id from its decimal text (a checked form's id); undefined for any other text. */
export function idField(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,15}$/.test(t)) return undefined;
  const n = Number(t);
  return n > 0 ? n : undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Base of absolute addresses in replies, without a trailing slash; '' for paths. */
    publicBaseUrl: string;
  }
}

/**
 * A path this server serves, made absolute with the configured public base URL, or left a path
 * (the app resolves it against its backend). Never built from the request's Host header, which
 * the client chooses. Absolute URLs pass unchanged.
 */
export function absolutise(request: FastifyRequest, urlOrPath: string): string {
  return urlOrPath.startsWith('/') ? request.server.publicBaseUrl + urlOrPath : urlOrPath;
}
