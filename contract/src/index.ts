// The backend contract, one declaration for both sides: the app posts by these keys and reads
// replies through these decoders; the server registers these paths and types its replies and seed
// rows by these records. A field renamed on one side is a type error on the other.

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

// Requests.

/** A form member the server reads as text: a text, or a finite number in decimal. */
export type FormValue = string | number;

/** A record member as a form value: texts and numbers as they are, anything else left out. */
export function formValue(v: unknown): FormValue | undefined {
  return typeof v === 'string' || typeof v === 'number' ? v : undefined;
}

export interface FavouriteSave {
  body: string;
  max_len?: FormValue;
  title?: FormValue;
  subtitle?: FormValue;
  /** Edits that favourite instead of adding one. */
  id?: FormValue;
}

export interface FavouriteRemoval {
  id: FormValue | undefined;
  st: 0 | '0';
}

type NoForm = undefined | Record<string, never>;

/** The form each endpoint takes; `undefined` means none. */
export interface Requests {
  indexshouci: NoForm;
  ailistlizilist: NoForm;
  userbdwechat: { code: string };
  userlogin: NoForm;
  userinfo: NoForm;
  ailistchuangzuolist: NoForm;
  ailistzhulilist: NoForm;
  userchangeinfo: { nickname: string };
  faqlist: NoForm;
  userloginpas: JsonMap | undefined;
  indexconfig: NoForm;
  articledetails: { id: FormValue | undefined };
  Feedbackfeedback_add: { content: string; mobile?: string };
  userfav_add_edit: FavouriteSave | FavouriteRemoval;
  userfav_list: NoForm;
  fav_details: { id: FormValue };
  userlogoff: { body: string };
  ailisttoolsclass: NoForm;
  ailisttools: { tags: FormValue | undefined };
}

/** The `data` each endpoint replies with (a refusal's is null). */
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

// Decoders: what the app takes from a decoded reply (null when there was none). Members of
// catalogue records are left unread (`Received`): a page shows each as it can, an odd one as
// empty text, so a record is never refused for one member.

/** A record as received: the members its type names, their values not yet checked. */
export type Received<T> = { readonly [K in keyof T]?: unknown };

/** The `data` list, keeping its object items; null when `data` is not a list. */
function listOf<T>(reply: unknown): Received<T>[] | null {
  if (!isMap(reply) || !Array.isArray(reply.data)) return null;
  return reply.data.filter(isMap) as Received<T>[];
}

/** The `data` object; null when it is not one. */
function mapOf<T>(reply: unknown): Received<T> | null {
  return isMap(reply) && isMap(reply.data) ? (reply.data as Received<T>) : null;
}

const msgOf = (reply: unknown): string | null => (isMap(reply) && typeof reply.msg === 'string' ? reply.msg : null);

/** The members of a configuration (`indexconfig` data) that are texts. */
export function appConfigOf(data: Received<ConfigData>): Partial<AppConfig> {
  const config = data.config;
  const out: Partial<AppConfig> = {};
  if (!isMap(config)) return out;
  for (const k of ['wx_appid', 'universalLink', 'kefu_url'] as const) {
    const v = config[k];
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** The signed URL of a dictation signer's reply; null unless it is a text. */
export function signedUrlOf(reply: unknown): string | null {
  const url = mapOf<SignedUrl>(reply)?.url;
  return typeof url === 'string' ? url : null;
}

export const decoders = {
  ailistlizilist: (reply: unknown) => listOf<Example>(reply),
  ailisttoolsclass: (reply: unknown) => listOf<ToolClass>(reply),
  ailisttools: (reply: unknown) => listOf<Tool>(reply),
  ailistzhulilist: (reply: unknown) => listOf<Assistant>(reply),
  ailistchuangzuolist: (reply: unknown) => listOf<Template>(reply),
  userfav_list: (reply: unknown) => listOf<Favourite>(reply),
  faqlist: (reply: unknown) => listOf<Faq>(reply),
  userinfo: (reply: unknown) => mapOf<UserInfo>(reply),
  indexconfig: (reply: unknown) => mapOf<ConfigData>(reply),
  /** The token; null unless it is a non-empty text. */
  userlogin: (reply: unknown): string | null => {
    const token = isMap(reply) ? reply.data : undefined;
    return typeof token === 'string' && token !== '' ? token : null;
  },
  /** The agreement's HTML; null unless it is a text. */
  articledetails: (reply: unknown): string | null => {
    const body = mapOf<Article>(reply)?.body;
    return typeof body === 'string' ? body : null;
  },
  /** The message to show and whether it was accepted; null without a message. */
  Feedbackfeedback_add: (reply: unknown): { msg: string; accepted: boolean } | null => {
    const msg = msgOf(reply);
    return msg === null || !isMap(reply) ? null : { msg, accepted: reply.status === 1 };
  },
  /**
   * `saved`: a save the backend answered without refusing (no code counts as success);
   * `msg`: the message of the answer, when it has one. Null without a reply.
   */
  userfav_add_edit: (reply: unknown): { saved: boolean; msg: string | null } | null => {
    if (!isMap(reply)) return null;
    const code = reply.code;
    return { saved: code === undefined || code === 1 || code === '1', msg: msgOf(reply) };
  },
  /** Bound: a reply whose code is anything but 0. */
  userbdwechat: (reply: unknown): boolean => isMap(reply) && reply.code !== 0 && reply.code !== '0',
  /** The backend answered; its members do not matter. */
  userlogoff: (reply: unknown): boolean => isMap(reply),
} satisfies Partial<Record<EndpointKey, (reply: unknown) => unknown>>;
