// The backend contract, one declaration for both sides: the app posts by these keys and reads
// replies through these schemas; the server registers these paths, validates each request with
// the same schemas and types its replies and seed rows by these records. A field renamed on one
// side is a type error on the other, and a malformed request is refused before a handler runs.

import {
  array,
  check,
  custom,
  type GenericIssue,
  type GenericSchema,
  type InferInput,
  type InferOutput,
  literal,
  looseObject,
  maxLength,
  minLength,
  number,
  object,
  optional,
  picklist,
  pipe,
  safeParse,
  string,
  transform,
  union,
  unknown,
} from 'valibot';

/** Endpoint key → path under the backend base URL. The chat stream is not among them. */
export const endpoints = {
  indexshouci: '/api/index/shouci',
  ailistlizilist: '/api/ailist/lizilist',
  userbdwechat: '/api/user/bdwechat',
  userlogin: '/api/user/login',
  userinfo: '/api/user/info',
  ailistchuangzuolist: '/api/ailist/chuangzuolist',
  ailistzhulilist: '/api/ailist/zhulilist',
  userchangeinfo: '/api/user/changeinfo',
  faqlist: '/api/faq/list',
  userloginpas: '/api/user/loginpas',
  indexconfig: '/api/index/config',
  articledetails: '/api/article/details',
  Feedbackfeedback_add: '/api/Feedback/feedback_add',
  userfav_add_edit: '/api/user/fav_add_edit',
  userfav_list: '/api/user/fav_list',
  fav_details: '/api/user/fav_details',
  userlogoff: '/api/user/logoff',
  ailisttoolsclass: '/api/ailist/toolsclass',
  ailisttools: '/api/ailist/tools',
} as const satisfies Record<string, `/api/${string}`>;

export type EndpointKey = keyof typeof endpoints;

/**
 * The answer stream: posted messages, replied with server-sent events. Its query may carry
 * `max_len` (the wanted length of a composition) and `deep_think=1` (answer with the reasoning
 * model); each event's data is a `ChatChunk`, then `[DONE]`.
 */
export const CHAT_PATH = '/api/ailist/chat';

/** The query parameters of the answer stream. */
export interface ChatQuery {
  max_len?: number;
  /** `1`: think first (the backend's reasoning model, reasoning streamed before the answer). */
  deep_think?: 0 | 1;
}

/**
 * What one chunk of the answer stream adds. A chunk carries reasoning or answer, never both:
 * `content` is the answer alone (no `<think>` block, whichever way the model sent its
 * reasoning), and `reasoning_content` the model's reasoning, which comes before the answer.
 */
export interface ChatDelta {
  role?: 'assistant';
  content?: string;
  reasoning_content?: string;
}

/** One event of the answer stream: an OpenAI chat-completion chunk of one choice. */
export interface ChatChunk {
  id: string;
  object: 'chat.completion.chunk';
  created: number;
  model: string;
  /** `finish_reason` is set on the last chunk of a complete answer, whose delta is empty. */
  choices: [{ index: 0; delta: ChatDelta; finish_reason: string | null }];
}

/**
 * The reply header naming a posted answer's id: the answer is kept on the backend, and the app
 * asks for the rest of it by this id (`CHAT_RESUME_PATH`) or stops it (`CHAT_STOP_PATH`).
 */
export const ANSWER_ID_HEADER = 'x-answer-id';

/**
 * The rest of a kept answer: `GET ?id=<answer id>&from=<n>` (or header `Last-Event-ID: <n>`; the
 * query wins) replies the events after position n, those already generated at once and then the
 * live ones, then `[DONE]` or the error event. Each data event carries its 1-based position in the
 * answer as its SSE `id:` line (reasoning and answer pieces alike; `[DONE]` has none). An unknown,
 * expired or another account's answer is refused with the same 404.
 */
export const CHAT_RESUME_PATH = '/api/ailist/chat/answer';

/** Stops a kept answer: `{ id }` posted, the ok envelope replied; the model's request is aborted. */
export const CHAT_STOP_PATH = '/api/ailist/chat/stop';

/** Who cut an answer short, as its error event says. */
export type AnswerFault =
  /** The model or the service busy or refusing (HTTP 429/503/529, 401/403, "overloaded", "rate limit"). */
  | 'busy'
  /** Anything else the model did wrong. */
  | 'error'
  /** A backend restart or shutdown cut it. */
  | 'interrupted';

export const ANSWER_FAULTS: readonly AnswerFault[] = ['busy', 'error', 'interrupted'];

/** The data of the answer stream's error event; the stream ends after it without `[DONE]`. */
export interface ChatErrorEvent {
  error: { message: string; type: string; fault: AnswerFault };
}

/** The fault of an error event's data; null when it names none the app knows. */
export function answerFaultOf(data: unknown): AnswerFault | null {
  if (!isMap(data) || !isMap(data.error)) return null;
  const fault = data.error.fault;
  return typeof fault === 'string' && (ANSWER_FAULTS as readonly string[]).includes(fault) ? (fault as AnswerFault) : null;
}

/**
 * The backend's dictation signer: `{ host }` posted, `SignedUrl` replied. Not in the table: the app
 * reads its address from a setting, which may name another signer.
 */
export const DICTATION_SIGN_PATH = '/api/xf/authurl';

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not null, not a list). */
export const isMap = (v: unknown): v is JsonMap => !!v && typeof v === 'object' && !Array.isArray(v);

/** The reply envelope every endpoint answers with; `code` 1 is success, 0 a refusal. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  status: number;
  data: T;
}

// Records, as the server sends them. Icons are addresses (a path under the backend, or absolute).

export interface Example {
  id: number;
  icon_url: string;
  title: string;
  question: string;
  replybody: string;
}

export interface ToolClass {
  id: number;
  name: string;
  /** What `ailisttools` is asked for. */
  tag: string;
}

export interface Tool {
  id: number;
  title: string;
  remark: string;
  /** The instruction sent ahead of the question. */
  desc_cn: string;
  tag: string;
  icon_url: string;
}

export interface Assistant {
  id: number;
  icon_url: string;
  title: string;
  guide_label: string;
  subtitle: string;
  default_question: string;
  replybody: string;
  system_prompt: string;
}

export interface Template {
  id: number;
  icon_url: string;
  /** A short label, or a number the app shows as decimal text. */
  note: string | number;
  title: string;
  subtitle: string;
  max_len: number;
  prompt_placeholder: string;
  system_prompt: string;
}

export interface Article {
  id: number;
  title: string;
  /** HTML. */
  body: string;
}

export interface Faq {
  id: number;
  question: string;
  answer: string;
}

/** The account; `headimg` and `openid` only once WeChat is bound. */
export interface UserInfo {
  id: number;
  nickname: string;
  headimg?: string;
  openid?: string;
  created_at: string;
}

export interface AppConfig {
  wx_appid: string;
  universalLink: string;
  /** The customer-service page; absent when there is none. */
  kefu_url?: string;
}

export interface ConfigData {
  config: AppConfig;
}

/** A dictation connection URL, signed for the asked host. */
export interface SignedUrl {
  url: string;
}

export interface Favourite {
  id: number;
  title: string;
  subtitle: string;
  body: string;
  max_len: string;
  created_at: string;
}

// Requests. Members keep the wire format peers send: texts, or numbers where a text is asked
// for (some backends and older apps send ids as numbers). Members a schema does not name are
// ignored, as before.

/** A form member the server reads as text: a text, or a finite number in decimal. */
export type FormValue = string | number;

/** A record member as a form value: texts and numbers as they are, anything else left out. */
export function formValue(v: unknown): FormValue | undefined {
  return typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) ? v : undefined;
}

/** Length in characters (code points), the way a user counts them: an emoji is one. */
export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Longest favourite body, title and subtitle, and feedback, in characters. */
export const MAX_FAV_BODY = 20_000;
export const MAX_FAV_LINE = 200;
export const MAX_FAV_MAX_LEN = 20;
export const MAX_FEEDBACK = 2_000;
export const MAX_NICKNAME = 20;
/** Most messages in one chat request. */
export const MAX_CHAT_MESSAGES = 2_000;

/** A text, or a finite number, read as its decimal text. */
const formText = pipe(
  union([
    string(),
    pipe(
      number(),
      check((n: number) => Number.isFinite(n)),
    ),
  ]),
  transform((v): string => (typeof v === 'number' ? String(v) : v)),
);

const within = (limit: number, message: string) => check((v: string) => charLength(v) <= limit, message);

/** A JSON object: valibot's object schemas take a list too (it is an object to JavaScript). */
const jsonMap = custom<JsonMap>(isMap, '请求参数必须是 JSON 对象');

/** An object schema that refuses lists. */
const record = <S extends GenericSchema<JsonMap, unknown>>(schema: S) => pipe(jsonMap, schema);

/** An endpoint that takes no form: any JSON object (or none), its members unread. */
const noForm = jsonMap;

const favouriteSave = object({
  body: pipe(
    string('收藏内容不能为空'),
    check((v) => v.trim() !== '', '收藏内容不能为空'),
    within(MAX_FAV_BODY, '收藏内容过长'),
  ),
  max_len: optional(formText),
  title: optional(pipe(formText, within(MAX_FAV_LINE, '标题过长'))),
  subtitle: optional(pipe(formText, within(MAX_FAV_LINE, '标题过长'))),
  /** Edits that favourite instead of adding one. */
  id: optional(formText),
  st: optional(formText),
});

const favouriteRemoval = object({
  id: formText,
  st: pipe(
    formText,
    check((v) => v.trim() === '0'),
  ),
});

/** A removal: an id with `st` 0 (as a number or as text, blanks around it allowed). */
export function isFavouriteRemoval(form: Record<string, unknown>): boolean {
  const st = form.st;
  return form.id !== undefined && (st === 0 || (typeof st === 'string' && st.trim() === '0'));
}

const chatMessage = pipe(
  custom<JsonMap>(isMap, '消息必须是对象'),
  object({
    content: string('消息的 content 必须是文本'),
    role: picklist(['system', 'user', 'assistant'], '消息的 role 无效'),
  }),
);

/** The chat request: the conversation, oldest first. */
export const chatRequest = pipe(
  array(chatMessage, '请求内容必须是非空的消息数组'),
  minLength(1, '请求内容必须是非空的消息数组'),
  maxLength(MAX_CHAT_MESSAGES, '消息条数过多'),
);

export type ChatMessage = InferOutput<typeof chatMessage>;

/** The stop form: the answer's id, as its header named it. */
export const chatStopRequest = object({
  id: pipe(
    formText,
    check((v) => v.trim() !== '', '缺少参数 id'),
  ),
});

/** The dictation signer's form: the host the app will connect to. */
export const dictationSignRequest = object({ host: optional(formText) });

/** The form each endpoint takes, as the server validates it. */
export const requestSchemas = {
  indexshouci: noForm,
  ailistlizilist: noForm,
  userbdwechat: object({ code: optional(formText) }),
  userlogin: noForm,
  userinfo: noForm,
  ailistchuangzuolist: noForm,
  ailistzhulilist: noForm,
  userchangeinfo: object({
    nickname: pipe(
      formText,
      transform((v) => v.trim()),
      check((v) => v !== '' && charLength(v) <= MAX_NICKNAME, `昵称长度应为1到${MAX_NICKNAME}个字`),
    ),
  }),
  faqlist: noForm,
  userloginpas: noForm,
  indexconfig: noForm,
  articledetails: object({ id: formText }),
  Feedbackfeedback_add: object({ content: optional(formText), mobile: optional(formText) }),
  userfav_add_edit: union([favouriteRemoval, favouriteSave]),
  userfav_list: noForm,
  fav_details: object({ id: formText }),
  userlogoff: object({ body: literal('我要注销', '请确认注销') }),
  ailisttoolsclass: noForm,
  ailisttools: object({ tags: formText }),
} satisfies Record<EndpointKey, GenericSchema>;

/** Endpoints whose form may be left out. */
type NoFormKey = {
  [K in EndpointKey]: (typeof requestSchemas)[K] extends typeof noForm ? K : never;
}[EndpointKey];

/**
 * A form as the app writes it: a member may be `undefined` (a record without it), which JSON
 * leaves out, and the backend then refuses the form as incomplete.
 */
type Leavable<T> = { [P in keyof T]: T[P] | undefined };

/** The form each endpoint takes, as the app sends it; `undefined` where it may send none. */
export type Requests = {
  [K in EndpointKey]: K extends NoFormKey ? Record<string, never> | undefined : Leavable<InferInput<(typeof requestSchemas)[K]>>;
};

/** The form of each endpoint as its schema reads it (numbers where texts are asked for made texts). */
export type CheckedRequests = {
  [K in EndpointKey]: K extends 'userfav_add_edit' ? FavouriteForm : InferOutput<(typeof requestSchemas)[K]>;
};
type FavouriteForm = InferOutput<typeof favouriteSave> | InferOutput<typeof favouriteRemoval>;

export type FavouriteSave = InferInput<typeof favouriteSave>;
export type FavouriteRemoval = InferInput<typeof favouriteRemoval>;

/** The path of an issue, as a form member's name ("2.role" inside a list). */
function pathOf(issue: GenericIssue): string {
  return (issue.path ?? []).map((p) => String(p.key)).join('.');
}

/** The text of an issue the schema gave no message of its own, once its path is known. */
function plainMessage(issue: GenericIssue): string {
  const at = pathOf(issue);
  if (at === '') return '请求参数格式不正确';
  return issue.input === undefined ? `缺少参数 ${at}` : `参数 ${at} 格式不正确`;
}

/** Marks the issues whose message is written afterwards (the path is only complete then). */
const PLAIN = '\u0000plain';

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

/** A value read by a schema; else the first issue's message, in Chinese. */
export function checkWith<S extends GenericSchema>(schema: S, input: unknown): Checked<InferOutput<S>> {
  const res = safeParse(schema, input, { abortEarly: true, message: () => PLAIN });
  if (res.success) return { ok: true, value: res.output };
  const issue: GenericIssue = res.issues[0];
  return { ok: false, message: issue.message === PLAIN ? plainMessage(issue) : issue.message };
}

/** The form of a request to an endpoint, checked; the message says what is wrong. */
export function checkRequest<K extends EndpointKey>(key: K, form: unknown): Checked<CheckedRequests[K]> {
  // A favourite form is a removal or a save by its members; each is then checked as that one,
  // so the message is about the form the caller meant.
  const schema: GenericSchema =
    key === 'userfav_add_edit' ? (isMap(form) && isFavouriteRemoval(form) ? favouriteRemoval : favouriteSave) : requestSchemas[key];
  return checkWith(schema, form) as Checked<CheckedRequests[K]>;
}

// Replies: what the app takes from each. Members of catalogue records are left unread
// (`Received`): a page shows each as it can, an odd one as empty text, so a record is never
// refused for one member, and it travels on to its page whole, as the backend sent it.

/** A record as received: the members its type names, their values not yet checked. */
export type Received<T> = { readonly [K in keyof T]?: unknown } & JsonMap;

/** The envelope's members the app reads; any others are kept. */
const envelope = record(
  looseObject({ code: optional(unknown()), msg: optional(unknown()), status: optional(unknown()), data: optional(unknown()) }),
);

/** The `data` list, keeping its object items (anything else in it is dropped). */
const listOf = <T>() =>
  pipe(
    record(looseObject({ data: array(unknown()) })),
    transform((r) => r.data.filter(isMap) as Received<T>[]),
  );

/** The `data` object. */
const mapOf = <T>() =>
  pipe(
    record(looseObject({ data: jsonMap })),
    transform((r) => r.data as Received<T>),
  );

const msgOf = (reply: { msg?: unknown }): string | null => (typeof reply.msg === 'string' ? reply.msg : null);

/** The members of a configuration (`indexconfig` data) that are texts. */
export function appConfigOf(data: { config?: unknown }): Partial<AppConfig> {
  const config = data.config;
  const out: Partial<AppConfig> = {};
  if (!isMap(config)) return out;
  for (const k of ['wx_appid', 'universalLink', 'kefu_url'] as const) {
    const v = config[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** The signed URL of a dictation signer's reply. */
export const signedUrlReply = pipe(
  record(looseObject({ data: record(looseObject({ url: string() })) })),
  transform((r) => r.data.url),
);

/** The signed URL of a dictation signer's reply; null unless it is a text. */
export function signedUrlOf(reply: unknown): string | null {
  const res = safeParse(signedUrlReply, reply);
  return res.success ? res.output : null;
}

/** What the app takes from each endpoint's reply; a reply these refuse is bad data. */
export const replySchemas = {
  indexshouci: pipe(
    envelope,
    transform(() => null),
  ),
  ailistlizilist: listOf<Example>(),
  /** `bound`: a reply whose code is anything but 0; `msg`: its message, when it has one. */
  userbdwechat: pipe(
    envelope,
    transform((r) => ({ bound: r.code !== 0 && r.code !== '0', msg: msgOf(r) })),
  ),
  /** The login token, a non-empty text. */
  userlogin: pipe(
    record(looseObject({ data: pipe(string(), minLength(1)) })),
    transform((r) => r.data),
  ),
  userinfo: mapOf<UserInfo>(),
  ailistchuangzuolist: listOf<Template>(),
  ailistzhulilist: listOf<Assistant>(),
  userchangeinfo: mapOf<UserInfo>(),
  faqlist: listOf<Faq>(),
  userloginpas: envelope,
  /** The configuration's text members. */
  indexconfig: pipe(
    record(looseObject({ data: jsonMap })),
    transform((r) => ({ config: appConfigOf(r.data) })),
  ),
  /** The agreement's HTML. */
  articledetails: pipe(
    record(looseObject({ data: record(looseObject({ body: string() })) })),
    transform((r) => r.data.body),
  ),
  /** The message to show and whether it was accepted. */
  Feedbackfeedback_add: pipe(
    record(looseObject({ msg: string(), status: optional(unknown()) })),
    transform((r) => ({ msg: r.msg, accepted: r.status === 1 })),
  ),
  /**
   * `saved`: a save the backend answered without refusing (no code counts as success);
   * `msg`: the message of the answer, when it has one.
   */
  userfav_add_edit: pipe(
    envelope,
    transform((r) => ({ saved: r.code === undefined || r.code === 1 || r.code === '1', msg: msgOf(r) })),
  ),
  userfav_list: listOf<Favourite>(),
  fav_details: mapOf<Favourite>(),
  /** The backend answered; its members do not matter. */
  userlogoff: pipe(
    envelope,
    transform(() => true as const),
  ),
  ailisttoolsclass: listOf<ToolClass>(),
  ailisttools: listOf<Tool>(),
} satisfies Record<EndpointKey, GenericSchema>;

/** What the app reads from each endpoint's reply. */
export type Decoded = { [K in EndpointKey]: InferOutput<(typeof replySchemas)[K]> };

/** A reply read by its endpoint's schema; null when it is not what the endpoint answers. */
export function decodeReply<K extends EndpointKey>(key: K, reply: unknown): Decoded[K] | null {
  const res = safeParse(replySchemas[key] as GenericSchema, reply);
  return res.success ? (res.output as Decoded[K]) : null;
}

/** The refusal a reply carries: an envelope with code 0 and its message (null without one). */
export function refusalOf(reply: unknown): { msg: string | null } | null {
  if (!isMap(reply) || (reply.code !== 0 && reply.code !== '0')) return null;
  return { msg: msgOf(reply) };
}

/** The `data` each endpoint replies with (a refusal's is null), as the server writes it. */
export interface Replies {
  indexshouci: null;
  ailistlizilist: Example[];
  userbdwechat: UserInfo | null;
  /** The login token. */
  userlogin: string;
  userinfo: UserInfo;
  ailistchuangzuolist: Template[];
  ailistzhulilist: Assistant[];
  userchangeinfo: UserInfo;
  faqlist: Faq[];
  /** Always refused. */
  userloginpas: never;
  indexconfig: ConfigData;
  articledetails: Article;
  Feedbackfeedback_add: null;
  /** The saved favourite's id; null on removal. */
  userfav_add_edit: { id: number } | null;
  userfav_list: Favourite[];
  fav_details: Favourite;
  userlogoff: null;
  ailisttoolsclass: ToolClass[];
  ailisttools: Tool[];
}

export type ReplyOf<K extends EndpointKey> = Envelope<Replies[K]>;
