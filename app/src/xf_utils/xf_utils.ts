import { signedUrlOf } from '@lumewise/contract';
import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';
import { utf8ToBytes } from '@noble/hashes/utils';

import { headersmap } from '@/config/http';
import { base64Encode } from '@/platform/base64';
import { transport } from '@/platform/http';
import { backendUrl, settings } from '@/platform/settings';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => (n < 10 ? '0' : '') + n;

/**
 * "EEE, dd MMM yyyy HH:mm:ss 'GMT'" in UTC with English names. Written by hand rather than with
 * Intl, whose locale data differs between engines and would put the phone's time zone at risk.
 */
export class RfcDateFormat {
  format(date: Date): string {
    return (
      `${DAYS[date.getUTCDay()]}, ${two(date.getUTCDate())} ${MONTHS[date.getUTCMonth()]} ` +
      `${date.getUTCFullYear()} ${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())} GMT`
    );
  }
}

let formatter: RfcDateFormat | undefined;

/** The one date formatter of the app, made on first use. */
export function df(): RfcDateFormat {
  formatter ??= new RfcDateFormat();
  return formatter;
}

/** The local stand-in speaks plain ws://; a real service is always reached over TLS. */
export function isLoopbackHost(host: string): boolean {
  const h = host.trim().toLowerCase();
  const name = h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0];
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

export class Xfutils {
  /** Signed connection URL of the dictation service; the service accepts it for a few minutes. */
  static getAuthUrl(): string {
    const host = settings.xfHost;
    const date = df().format(new Date());
    const signed = `host: ${host}\ndate: ${date}\nGET /v2/iat HTTP/1.1`;
    const signature = Xfutils._hmacSha256Base64(signed);
    const authorizationText =
      `api_key="${settings.xfApiKey}", algorithm="hmac-sha256", ` + `headers="host date request-line", signature="${signature}"`;
    const authorization = base64Encode(utf8ToBytes(authorizationText));
    const scheme = isLoopbackHost(host) ? 'ws://' : 'wss://';
    return `${scheme}${host}/v2/iat?authorization=${authorization}&date=${encodeURIComponent(date)}&host=${host}`;
  }

  /**
   * A connection URL freshly signed by the backend (the build has no secret then), for the host
   * the app connects to. Throws when the backend gives none.
   */
  static async getBackendSignedUrl(): Promise<string> {
    const res = await transport.jsonPost(backendUrl(settings.xfAuthEndpoint), {
      headers: { ...headersmap },
      body: JSON.stringify({ host: settings.xfHost }),
    });
    if (res.status !== 200) throw new Error(`签名接口出现异常。(${res.status})`);
    const url = signedUrlOf(await res.json());
    if (url === null || !/^wss?:\/\/[^/]+\/v2\/iat\?/.test(url)) throw new Error('签名接口没有给出地址');
    return url;
  }

  /** Base64 of HMAC-SHA256 keyed with the api secret's UTF-8 bytes. */
  static _hmacSha256Base64(text: string): string {
    return base64Encode(hmac(sha256, utf8ToBytes(settings.xfApiSecret), utf8ToBytes(text)));
  }
}
