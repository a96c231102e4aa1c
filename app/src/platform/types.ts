// Contracts of the platform layer. Each module has a native file and, where the web differs,
// a `.web.ts` twin; both are checked against these types with `satisfies`.

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  /** The same text read at once, where the store can (localStorage); undefined where it cannot. */
  peekString?(key: string): string | null | undefined;
  setString(key: string, value: string): Promise<boolean>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  /**
   * The same write when the caller knows which positions changed since this store last read or
   * wrote `key`: only those texts are asked for (all of them when the list must be written whole).
   */
  setStringRows?(
    key: string,
    rows: { readonly length: number; at(index: number): string | undefined },
    changed: readonly number[],
  ): Promise<boolean>;
  /** The newest `count` texts of a stored list, for a first screen; null when not available. */
  getStringListNewest?(key: string, count: number): Promise<string[] | null>;
  /** Whether the last read of the list `key` left out something stored there (not read whole). */
  listDamaged?(key: string): boolean;
  /**
   * True when the list stored under `key` is still exactly what this store last read or wrote
   * there, whole (no other writer since): a reader may keep what it has instead of reading it again.
   */
  listUnchanged?(key: string): Promise<boolean>;
  /**
   * Copies the list stored under `from` to `to` exactly as stored, rows that cannot be read
   * included; false when nothing is stored under `from`. Throws when the copy could not be made.
   */
  copyList?(from: string, to: string): Promise<boolean>;
  remove(key: string): Promise<void>;
  /** The keys under which lists are stored. */
  listKeys(): Promise<string[]>;
}

export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type TrackingStatus = 'notDetermined' | 'denied' | 'authorized' | 'restricted' | 'unavailable';

export interface DeviceInfo {
  /** "android" | "ios" | "web" */
  os: 'android' | 'ios' | 'web';
  register(): Promise<void>;
  getAndroidId(): Promise<string>;
  getImei(): Promise<string>;
  getOaid(): Promise<string>;
  getUa(): Promise<string>;
  getUdid(): Promise<string>;
  getTrackingStatus(): Promise<TrackingStatus>;
  requestTracking(): Promise<TrackingStatus>;
  getAdvertisingId(): Promise<string>;
}

export interface SystemUi {
  /** Whether `exitApp` really ends the app (Android); elsewhere the app shows its closing screen. */
  readonly canExit: boolean;
  lockPortrait(): Promise<void>;
  setStatusBarTransparent(): Promise<void>;
  exitApp(): void;
  /** Where the app has an address (the web): forgets it, so the next start is from the first screen. */
  forgetAddress(): void;
}

export interface Clipboard {
  /** True when the clipboard took the text. */
  setString(text: string): Promise<boolean>;
}

export class NetworkError extends Error {}

export interface NameService {
  /** Addresses of a host name; throws NetworkError when the network does not answer. */
  lookup(host: string): Promise<string[]>;
}

export interface StreamResponse {
  status: number;
  body: ReadableStream<Uint8Array> | null;
  /** A reply header's value; null when the reply has none (or the transport shows no headers). */
  header?(name: string): string | null;
}

export interface HttpTransport {
  /** A POST whose reply body is read as a byte stream. */
  streamPost(url: string, init: { headers: Record<string, string>; body: string; signal: AbortSignal }): Promise<StreamResponse>;
  /** A GET whose reply body is read as a byte stream. */
  streamGet(url: string, init: { headers: Record<string, string>; signal: AbortSignal }): Promise<StreamResponse>;
  /** A POST with a JSON reply. */
  jsonPost(
    url: string,
    init: { headers: Record<string, string>; body?: string; signal?: AbortSignal },
  ): Promise<{ status: number; json(): Promise<unknown> }>;
}

export interface WechatAuthResponse {
  type: 'auth';
  errCode: number;
  code?: string;
  state?: string;
  lang?: string;
  country?: string;
}

export interface WechatSdk {
  register(appId: string, universalLink?: string): Promise<boolean>;
  /** Whether the WeChat app is there to take a request. */
  isInstalled(): Promise<boolean>;
  /** Sends the authorisation request; false when it could not go out. */
  sendAuth(req: { scope: string; state: string; nonAutomatic?: boolean }): Promise<boolean>;
  /** Subscribes to the SDK's responses; returns the cancel function. */
  subscribe(listener: (response: WechatAuthResponse | { type: string }) => void): () => void;
  /** Whether this build hands shares to WeChat itself (the web's stand-in only authorises). */
  readonly sharesDirectly: boolean;
  /** Sends a text to a chat or to Moments; false when it could not go out. */
  shareText(text: string, scene: WechatScene): Promise<boolean>;
  /** Sends a picture (its address) to a chat or to Moments; false when it could not go out. */
  shareImage(uri: string, scene: WechatScene): Promise<boolean>;
}

/** Where a WeChat share goes: a chat, or Moments. */
export type WechatScene = 'session' | 'timeline';

/** A drawn picture: where it is (a file natively, an object URL on the web) and its size in pixels. */
export interface Picture {
  uri: string;
  width: number;
  height: number;
}

/** What became of a share: gone out, closed by the user, or no way to share here. */
export type ShareOutcome = 'shared' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  /** The system's share sheet (natively), the Web Share API (web); 'unavailable' where neither is. */
  text(message: string): Promise<ShareOutcome>;
  image(picture: Picture, fileName: string): Promise<ShareOutcome>;
  /**
   * Into the photo library natively, asking for leave only then ('denied' when refused); a
   * download on the web.
   */
  save(picture: Picture, fileName: string): Promise<'saved' | 'denied' | 'failed'>;
}

/** A text file the user picked: its name and text, or why there is none. */
export type PickedFile =
  { kind: 'picked'; name: string; text: string } | { kind: 'none' } | { kind: 'too-large' } | { kind: 'unavailable' } | { kind: 'failed' };

export interface FileExchange {
  /** Hands a text file to the user: a download on the web, the share sheet natively. */
  save(name: string, mimeType: string, text: string): Promise<'saved' | 'unavailable' | 'failed'>;
  /** Asks the user for one file; one larger than `maxBytes` is not read. */
  pick(accept: readonly string[], maxBytes: number): Promise<PickedFile>;
}

export interface MicCapture {
  stop(): Promise<void>;
}

export interface Microphone {
  /** Asks for the microphone permission (the system asks the user when still open). */
  requestPermission(): Promise<boolean>;
  /** Starts capturing 16 kHz mono 16-bit PCM; each chunk of bytes goes to `onChunk`. */
  start(onChunk: (bytes: Uint8Array) => void): Promise<MicCapture>;
}

export interface TextToSpeech {
  speak(text: string): void;
  stop(): void;
  /** Whether a voice for Chinese is there; where absent, the engine is taken to have one. */
  hasChineseVoice?(): boolean;
}

/** Cryptographically strong random values. */
export interface RandomSource {
  /** `length` random hexadecimal digits. */
  hex(length: number): string;
}

/** A web page shown inside the app, with a navigation policy. */
export interface WebPageProps {
  /** The http(s) address to show. */
  url: string;
  /** Whether the view may go to an address (the first one included). */
  allow: (url: string) => boolean;
}

export interface TextMeasure {
  /**
   * Lines `text` takes when laid out as one paragraph at `fontSize` in at most `maxWidth`, in the
   * text fields' own font. Resolves with null when a later request replaced this one first.
   */
  lineCount(text: string, fontSize: number, maxWidth: number): Promise<number | null>;
}

export interface ExternalLinks {
  /** Opens an address outside the app (the browser, the mail app). */
  open(url: string): Promise<void>;
}

export interface PictureFont {
  size: number;
  family: 'sans' | 'mono' | 'serif';
  bold?: boolean;
  italic?: boolean;
}

/** One thing drawn into a picture, in points from its top left corner. */
export type PictureOp =
  | {
      kind: 'box';
      x: number;
      y: number;
      w: number;
      h: number;
      /** A colour, or the top and bottom colours of a vertical gradient. */
      fill: string | readonly [string, string];
      /** Corner radii: top left, top right, bottom right, bottom left. */
      radii?: readonly [number, number, number, number];
    }
  | { kind: 'text'; x: number; y: number; text: string; font: PictureFont; color: string; lineHeight: number };

export interface PictureLayout {
  width: number;
  height: number;
  background: string;
  ops: PictureOp[];
}

export interface PicturePainter {
  /** The width of a text in a font, in points. */
  measure(text: string, font: PictureFont): number;
  /**
   * Draws a layout into a PNG at `density` pixels a point, a slice at a time between frames;
   * null where the picture is taken from its drawn view instead (`capture`).
   */
  paint: ((layout: PictureLayout, density: number) => Promise<Picture>) | null;
  /** The PNG of a drawn view at `width` × `height` pixels. */
  capture(view: unknown, width: number, height: number): Promise<Picture>;
}

/** Whether the device has a network and whether the app is in front, with their changes. */
export interface Connectivity {
  /** False while the device says it has no network; true when it cannot tell. */
  online(): boolean;
  /** Whether the app is in the background (the page hidden) now. */
  hidden(): boolean;
  /** Called with each change of the network; returns the cancel. */
  onNetwork(listener: (online: boolean) => void): () => void;
  /** Called each time the app comes back to the foreground (the page is shown again); returns the cancel. */
  onForeground(listener: () => void): () => void;
}

/** Notices the app shows itself (an answer done while the app was hidden). */
export interface LocalNotices {
  /** Whether notices may be shown now; never asks the user. */
  permitted(): Promise<boolean>;
  /** Asks the user where the choice is still open; true when notices may be shown. */
  ask(): Promise<boolean>;
  /** Shows a notice; `data` comes back to the tap listeners when it is tapped. */
  show(title: string, body: string, data: string): Promise<void>;
  /** Called with the data of each notice tapped; returns the cancel. */
  onTap(listener: (data: string) => void): () => void;
}
