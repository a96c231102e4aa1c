// In-memory stand-ins for the platform layer, shared by every test through jest.setup.tsx.
import type {
  DeviceInfo,
  FileExchange,
  HttpTransport,
  NameService,
  PickedFile,
  PreferenceStore,
  SecureStore,
  ShareOutcome,
  ShareSheet,
  SystemUi,
  TrackingStatus,
  WechatAuthResponse,
  WechatScene,
  WechatSdk,
} from '@/platform/types';

/**
 * Tests can seed or inspect storage through these maps without going through a store. Strings and
 * lists share `prefData`: a list is kept as its JSON text, so `getString` on a list's key returns
 * that raw text.
 */
export const prefData = new Map<string, string>();
export const secureData = new Map<string, string>();

export const fakePreferenceStore: PreferenceStore & { failWrites: boolean; failCopies: boolean } = {
  failWrites: false,
  failCopies: false,
  async getString(key) {
    return prefData.get(key) ?? null;
  },
  async setString(key, value) {
    // Thrown before the map is touched, so the old value survives a failed write. Being in an
    // async method, the throw reaches the caller as a rejected promise.
    if (this.failWrites) throw new Error('写入失败');
    prefData.set(key, value);
    return true;
  },
  async getStringList(key) {
    const raw = prefData.get(key);
    // A missing key gives null while a stored empty list gives `[]`, so callers can tell the two
    // apart. Text that is not JSON makes the parse throw and the promise reject.
    return raw === undefined ? null : (JSON.parse(raw) as string[]);
  },
  async setStringList(key, value) {
    if (this.failWrites) throw new Error('写入失败');
    prefData.set(key, JSON.stringify(value));
    return true;
  },
  async copyList(from, to) {
    if (this.failCopies) throw new Error('复制失败');
    // As the real stores: a copy is never written over a list.
    if (prefData.has(to)) throw new Error('副本已存在');
    // The JSON text is copied unparsed, so source and copy are independent entries. False means
    // only that the source is missing; an existing target has already rejected above.
    const raw = prefData.get(from);
    if (raw === undefined) return false;
    prefData.set(to, raw);
    return true;
  },
  async remove(key) {
    prefData.delete(key);
  },
  async listKeys() {
    // With strings and lists in one map, a list is told by its first character: `["a"]` is listed,
    // `abc` is not.
    return [...prefData].filter(([, v]) => v.startsWith('[')).map(([k]) => k);
  },
};

export const fakeSecureStore: SecureStore = {
  async get(key) {
    return secureData.get(key) ?? null;
  },
  async set(key, value) {
    secureData.set(key, value);
  },
  async remove(key) {
    secureData.delete(key);
  },
};

export const fakeDevice: DeviceInfo & {
  tracking: TrackingStatus[];
  calls: string[];
  set(os: DeviceInfo['os']): void;
} = {
  os: 'android',
  tracking: [],
  calls: [],
  set(os) {
    // The cast gives a writable view of the same object, so code already holding `fakeDevice` sees
    // the new platform at its next read. `getUdid` depends on it as well.
    (this as { os: DeviceInfo['os'] }).os = os;
  },
  async register() {},
  async getAndroidId() {
    return 'a1b2c3d4e5f60718';
  },
  async getImei() {
    return '';
  },
  async getOaid() {
    return '';
  },
  async getUa() {
    return 'jest';
  },
  async getUdid() {
    return this.os === 'ios' ? 'IOS-UDID-1' : '';
  },
  async getTrackingStatus() {
    this.calls.push('status');
    // Answers are used up in order until one is left, and that one stays. With `[a, b]` the first
    // call gives a and each later one b; an empty list gives 'authorized'. The shift changes the
    // very array the test assigned.
    return this.tracking.length > 1 ? (this.tracking.shift() as TrackingStatus) : (this.tracking[0] ?? 'authorized');
  },
  async requestTracking() {
    // The log shares one array with the status and advertising-id calls, so a test can check their
    // order. Asking leaves `tracking` alone: later status calls still answer from that list.
    this.calls.push('request');
    return 'authorized';
  },
  async getAdvertisingId() {
    this.calls.push('idfa');
    return 'IDFA-1';
  },
};

export const fakeSystemUi: SystemUi & { canExit: boolean; exits: number } = {
  canExit: true,
  exits: 0,
  async lockPortrait() {},
  async setStatusBarTransparent() {},
  exitApp() {
    this.exits++;
  },
  forgetAddress() {},
};

/**
 * `text` is null until something is copied, which differs from a copied empty string. While
 * `refuses` is set, `setString` resolves to false and the earlier text stays.
 */
export const clipboardData = { text: null as string | null, refuses: false };
export const fakeClipboard = {
  async setString(text: string) {
    if (clipboardData.refuses) return false;
    clipboardData.text = text;
    return true;
  },
};

/** Addresses opened outside the app. */
export const fakeLinks = {
  opened: [] as string[],
  async open(url: string) {
    this.opened.push(url);
  },
};

export const fakeNameService: NameService & { answer: () => Promise<string[]> } = {
  answer: async () => ['1.2.3.4'],
  lookup(host: string) {
    void host;
    // Read from the object at call time, so a test can swap `answer` for other addresses or a
    // rejection, and the next lookup uses it.
    return this.answer();
  },
};

type Handler = (url: string, init: { headers: Record<string, string>; body?: string; method?: 'GET' }) => Response | Promise<Response>;

/** Every request the app made through the transport, in order. */
export const requests: { url: string; headers: Record<string, string>; body?: string; method?: 'GET' }[] = [];

export const fakeTransport: HttpTransport & { handler: Handler } = {
  handler: () => {
    // The default until a test installs a handler. The transport methods are async, so this throw
    // becomes a rejection, the way `fetch` reports a network failure.
    throw new TypeError('Network request failed');
  },
  async streamPost(url, init) {
    // Recorded before the handler runs, so a request that then fails is still in the list.
    requests.push({ url, headers: init.headers, body: init.body });
    const res = await this.handler(url, init);
    // The body is handed on as an unread stream. The optional chaining lets a handler return a
    // bare object without headers; a lookup then gives null.
    return { status: res.status, body: res.body, header: (n) => res.headers?.get(n) ?? null };
  },
  async streamGet(url, init) {
    // Only GET entries carry `method`; the two posts leave it undefined, which is how a test tells
    // them apart.
    requests.push({ url, headers: init.headers, method: 'GET' });
    const res = await this.handler(url, { headers: init.headers, method: 'GET' });
    return { status: res.status, body: res.body, header: (n) => res.headers?.get(n) ?? null };
  },
  async jsonPost(url, init) {
    requests.push({ url, headers: init.headers, body: init.body });
    const res = await this.handler(url, init);
    // The body is parsed only when the caller runs `json()`, so a reply that is not JSON rejects
    // there and its status can still be read first.
    return { status: res.status, json: () => res.json() as Promise<unknown> };
  },
};

type WechatListener = (r: WechatAuthResponse | { type: string }) => void;
const wechatListeners = new Set<WechatListener>();
export const wechatCalls: {
  register: unknown[][];
  auth: { scope: string; state: string }[];
  share: ({ text: string } | { image: string })[];
  scenes: WechatScene[];
} = { register: [], auth: [], share: [], scenes: [] };

export const fakeWechat: WechatSdk & { installed: boolean; emit(r: WechatAuthResponse | { type: string }): void } = {
  installed: true,
  async register(appId, link) {
    wechatCalls.register.push([appId, link]);
    return true;
  },
  async isInstalled() {
    return this.installed;
  },
  async sendAuth(req) {
    // Nothing is recorded when the app is not installed. Otherwise only the request is noted: the
    // user's answer arrives when the test calls `emit`.
    if (!this.installed) return false;
    wechatCalls.auth.push(req);
    return true;
  },
  sharesDirectly: true,
  async shareText(text, scene) {
    if (!this.installed) return false;
    wechatCalls.share.push({ text });
    // Pushed together with the entry in `share`, so the same index in both arrays describes one
    // share.
    wechatCalls.scenes.push(scene);
    return true;
  },
  async shareImage(uri, scene) {
    if (!this.installed) return false;
    wechatCalls.share.push({ image: uri });
    wechatCalls.scenes.push(scene);
    return true;
  },
  subscribe(listener) {
    wechatListeners.add(listener);
    return () => wechatListeners.delete(listener);
  },
  emit(r) {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called; one
    // added during the loop first hears the next event.
    for (const l of Array.from(wechatListeners)) l(r);
  },
};

export const shareCalls: { text?: string; image?: string; saved?: string }[] = [];
/** The share sheet and the photo library, as the user answers them. */
export const fakeShare: ShareSheet & { sheet: ShareOutcome; photos: 'granted' | 'denied'; asked: number } = {
  sheet: 'shared',
  photos: 'granted',
  asked: 0,
  async text(message) {
    // Any outcome except 'unavailable' is recorded, since the sheet was then opened, whatever the
    // user did with it.
    if (this.sheet !== 'unavailable') shareCalls.push({ text: message });
    return this.sheet;
  },
  async image(picture) {
    if (this.sheet !== 'unavailable') shareCalls.push({ image: picture.uri });
    return this.sheet;
  },
  async save(picture) {
    // Counted before the answer is looked at, so a denied save counts as asked but leaves no entry
    // in `shareCalls`.
    this.asked++;
    if (this.photos === 'denied') return 'denied';
    shareCalls.push({ saved: picture.uri });
    return 'saved';
  },
};

/** Files handed out, and the file the user picks next. */
export const fakeFiles: FileExchange & { saved: { name: string; mimeType: string; text: string }[]; next: PickedFile } = {
  saved: [],
  next: { kind: 'none' },
  async save(name, mimeType, text) {
    this.saved.push({ name, mimeType, text });
    return 'saved';
  },
  async pick(_accept, maxBytes) {
    const n = this.next;
    // Size is judged by text length: with a limit of 10, ten characters pass and eleven give
    // 'too-large'. `next` is not used up, so picking again gives the same file.
    return n.kind === 'picked' && n.text.length > maxBytes ? { kind: 'too-large' } : n;
  },
};

/**
 * Objects are changed in place because the app and the tests hold references to them. Several
 * constants used here are declared further down the module, so this may run only after the module
 * has finished loading.
 */
export function resetFakePlatform(): void {
  prefData.clear();
  secureData.clear();
  requests.length = 0;
  fakePreferenceStore.failWrites = false;
  fakePreferenceStore.failCopies = false;
  fakeDevice.set('android');
  fakeDevice.tracking = [];
  fakeDevice.calls = [];
  fakeSystemUi.exits = 0;
  fakeSystemUi.canExit = true;
  clipboardData.text = null;
  clipboardData.refuses = false;
  fakeLinks.opened = [];
  fakeNameService.answer = async () => ['1.2.3.4'];
  fakeTransport.handler = () => {
    throw new TypeError('Network request failed');
  };
  wechatListeners.clear();
  wechatCalls.register = [];
  wechatCalls.auth = [];
  wechatCalls.share = [];
  wechatCalls.scenes = [];
  shareCalls.length = 0;
  fakeShare.sheet = 'shared';
  fakeShare.photos = 'granted';
  fakeShare.asked = 0;
  fakeFiles.saved = [];
  fakeFiles.next = { kind: 'none' };
  fakeWechat.installed = true;
  fakeMicrophone.granted = true;
  fakeMicrophone.capturing = false;
  fakeTts.calls = [];
  webPage.last = null;
  backHandlers.length = 0;
  fakeWindowLinks.reset();
  fakeConnectivity.reset();
  fakeNotices.reset();
}

import type { MicCapture, Microphone } from '@/platform/types';

/** The fake microphone: tests decide the permission and push chunks by hand. */
export const fakeMicrophone: Microphone & {
  granted: boolean;
  capturing: boolean;
  push(bytes: Uint8Array): void;
} = {
  granted: true,
  capturing: false,
  push(bytes) {
    // Without a running capture there is no listener and the bytes are dropped.
    micChunkListener?.(bytes);
  },
  async requestPermission() {
    return this.granted;
  },
  async start(onChunk): Promise<MicCapture> {
    if (!this.granted) throw new Error('permission denied');
    // One listener is held at a time, so a later `start` takes over the chunks. A refused
    // permission has already thrown, leaving `capturing` false.
    micChunkListener = onChunk;
    this.capturing = true;
    return {
      stop: async () => {
        micChunkListener = undefined;
        this.capturing = false;
      },
    };
  },
};
let micChunkListener: ((bytes: Uint8Array) => void) | undefined;

/** The fake text-to-speech engine: every speak and stop, in order. */
export const fakeTts = {
  calls: [] as string[],
  speak(text: string) {
    this.calls.push(`speak:${text}`);
  },
  stop() {
    this.calls.push('stop');
  },
};

import { createElement } from 'react';
import { View } from 'react-native';

import type { WebPageProps } from '@/platform/types';

/** The fake web view: the props it was last drawn with, so tests can ask its policy. */
export const webPage = { last: null as WebPageProps | null };
export function FakeWebPage(props: WebPageProps) {
  webPage.last = props;
  return createElement(View, { testID: 'webpage', accessibilityLabel: props.url });
}

import { countWrappedLines } from '@/platform/textlayout';
import type { TextMeasure } from '@/platform/types';

/** The fake text measurement: real line breaking, CJK characters as wide as the font size, others half. */
export const fakeTextMeasure: TextMeasure = {
  async lineCount(text, fontSize, maxWidth) {
    const cjk = /[\u3000-\u9FFF\uFF00-\uFFEF]/u;
    // Widths add up per code point: at font size 16, `你好ab` is 16 + 16 + 8 + 8 = 48. `Array.from`
    // keeps a surrogate pair together as one character.
    return countWrappedLines(text, maxWidth, (s) => Array.from(s).reduce((sum, ch) => sum + (cjk.test(ch) ? fontSize : fontSize / 2), 0));
  },
};

/** The fake system back key: handlers are asked newest first, as Android asks them. */
const backHandlers: (() => boolean)[] = [];
export const fakeBack = {
  onBackPress(handler: () => boolean): () => void {
    backHandlers.push(handler);
    return () => {
      // Searches from the end, so a handler registered twice loses its newest entry first. If it
      // is already gone the index is -1 and nothing is removed.
      const i = backHandlers.lastIndexOf(handler);
      if (i >= 0) backHandlers.splice(i, 1);
    };
  },
  /** Presses back; true when a handler took the press. */
  press(): boolean {
    // Works on a copy because `reverse` changes an array in place and a handler may unregister
    // itself while it runs. The first one to return true ends the search.
    for (const h of [...backHandlers].reverse()) if (h()) return true;
    return false;
  },
};

import type { WindowLink, WindowLinks } from '@/platform/windowlinktypes';

/** Fake windows on the one fake store: each `open` is a window; announcements reach the others. */
const windowListeners = new Map<WindowLink, { channel: string; listeners: Set<(key: string) => void> }>();
/**
 * A name is in `heldLocks` from the first grant until a release finds nobody waiting; `lockQueues`
 * holds the waiters in order of arrival.
 */
const heldLocks = new Set<string>();
const lockQueues = new Map<string, (() => void)[]>();
export const fakeWindowLinks: WindowLinks & { shared: boolean; reset(): void } = {
  shared: false,
  open(channel = 'store') {
    const listeners = new Set<(key: string) => void>();
    const link: WindowLink = {
      announce(key) {
        // The sender is skipped: with A and B on 'store' and C on another channel, A's
        // announcement reaches only B.
        for (const [other, o] of windowListeners)
          if (other !== link && o.channel === channel) for (const l of Array.from(o.listeners)) l(key);
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close() {
        windowListeners.delete(link);
      },
    };
    windowListeners.set(link, { channel, listeners });
    return link;
  },
  // Resolves to a release function once the lock is held, or to null if the signal aborts first.
  // If A holds and B then C wait, A's release grants B, B's grants C, and C's frees the name.
  hold(name, signal) {
    let passed = false;
    const pass = () => {
      // Releasing twice must count once; a second run would let the next waiter in while the
      // current holder still has the lock.
      if (passed) return;
      passed = true;
      const next = lockQueues.get(name)?.shift();
      // On a handover the name stays in `heldLocks`, so a newcomer cannot slip in ahead of the
      // queue.
      if (next) next();
      else heldLocks.delete(name);
    };
    return new Promise((resolve) => {
      const take = () => {
        if (!signal?.aborted) return resolve(pass);
        resolve(null);
        // An aborted taker has the lock by now but will not use it, so it passes it on at once;
        // otherwise those behind it would wait forever.
        pass();
      };
      if (!heldLocks.has(name)) {
        heldLocks.add(name);
        return take();
      }
      const queue = lockQueues.get(name) ?? [];
      lockQueues.set(name, queue);
      queue.push(take);
      signal?.addEventListener('abort', () => {
        const i = queue.indexOf(take);
        // Leaving the queue keeps a later release from granting a waiter that gave up. If the lock
        // was granted before the abort, neither this nor `resolve(null)` has an effect, and the
        // holder must still release it.
        if (i >= 0) queue.splice(i, 1);
        resolve(null);
      });
    });
  },
  reset() {
    this.shared = false;
    windowListeners.clear();
    heldLocks.clear();
    // Holds still waiting are dropped, not answered: their promises stay pending.
    lockQueues.clear();
  },
};

import type { Connectivity, LocalNotices } from '@/platform/types';

/** The network and the app's place in front, set by a test; each change tells the listeners. */
class FakeConnectivity implements Connectivity {
  isOnline = true;
  isHidden = false;
  readonly networkListeners = new Set<(online: boolean) => void>();
  readonly foregroundListeners = new Set<() => void>();
  online(): boolean {
    return this.isOnline;
  }
  hidden(): boolean {
    return this.isHidden;
  }
  onNetwork(listener: (online: boolean) => void): () => void {
    this.networkListeners.add(listener);
    return () => this.networkListeners.delete(listener);
  }
  onForeground(listener: () => void): () => void {
    this.foregroundListeners.add(listener);
    return () => this.foregroundListeners.delete(listener);
  }
  setOnline(online: boolean): void {
    // Set before the listeners run, so one that calls `online()` sees the new value. They are told
    // even when the value is the same as before.
    this.isOnline = online;
    for (const l of Array.from(this.networkListeners)) l(online);
  }
  /** The app goes to the background (true) or comes back to the front (false). */
  setHidden(hidden: boolean): void {
    const was = this.isHidden;
    this.isHidden = hidden;
    // Only a real return counts: true then false calls the listeners once, while false on an app
    // already in front calls none.
    if (was && !hidden) for (const l of Array.from(this.foregroundListeners)) l();
  }
  reset(): void {
    this.isOnline = true;
    this.isHidden = false;
    this.networkListeners.clear();
    this.foregroundListeners.clear();
  }
}
export const fakeConnectivity = new FakeConnectivity();

/** Notices shown, permission asked, as a test sees them. */
class FakeNotices implements LocalNotices {
  /** What the user answers when asked. */
  grants = true;
  granted = false;
  asked = 0;
  shown: { title: string; body: string; data: string }[] = [];
  readonly tapListeners = new Set<(data: string) => void>();
  async permitted(): Promise<boolean> {
    return this.granted;
  }
  async ask(): Promise<boolean> {
    this.asked++;
    // The answer replaces the earlier permission: with `grants` false, asking also takes back one
    // that was granted.
    this.granted = this.grants;
    return this.granted;
  }
  async show(title: string, body: string, data: string): Promise<void> {
    // Recorded whatever `granted` says, so a test can notice a notice shown without permission.
    this.shown.push({ title, body, data });
  }
  onTap(listener: (data: string) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }
  tap(data: string): void {
    for (const l of Array.from(this.tapListeners)) l(data);
  }
  reset(): void {
    this.grants = true;
    this.granted = false;
    this.asked = 0;
    this.shown = [];
    this.tapListeners.clear();
  }
}
export const fakeNotices = new FakeNotices();
