/*
 * Checks the locally signed connection URL against Node's own HMAC, so the expected signatures
 * come from a second implementation. The tests steer the code through the shared `settings`
 * object, which is read on each call: values are written before each test and put back after it. A
 * URL test takes the URL apart, decodes its date, rebuilds the signed text from it and compares
 * signatures. The date formatter and the Base64 helpers that the URL is built from are tested on
 * their own.
 */
import { createHmac } from 'node:crypto';

import fc from 'fast-check';

import { base64Decode, base64Encode } from '@/platform/base64';
import { settings } from '@/platform/settings';
import { df, isLoopbackHost, Xfutils } from '@/xf_utils/xf_utils';

const SECRET = 'Yk3Qm8Zp2Tn6Wr9Vx4Lc7Hd1Fj5Gs0Ba';
const KEY = '8c2b6e4f1a9d3c7e5b0f2a6d8e4c1b9a';
/**
 * A copy taken at load, before the first `beforeEach` overwrites these keys; a plain reference
 * would change along with `settings`.
 */
const saved = { ...settings };

beforeEach(() => {
  Object.assign(settings, { xfHost: 'iat-api.xfyun.cn', xfApiKey: KEY, xfApiSecret: SECRET });
});
afterEach(() => {
  Object.assign(settings, saved);
  jest.useRealTimers();
});

const signedText = (host: string, date: string) => `host: ${host}\ndate: ${date}\nGET /v2/iat HTTP/1.1`;
const nodeSignature = (secret: string, text: string) =>
  createHmac('sha256', Buffer.from(secret, 'utf8')).update(text, 'utf8').digest('base64');

function parse(url: string) {
  // Base64 can contain `/`, `+` and `=` but not `&`, so `[^&]*` takes the whole authorization.
  const m = /^(wss?):\/\/([^/]+)\/v2\/iat\?authorization=([^&]*)&date=([^&]*)&host=(.*)$/.exec(url);
  if (!m) throw new Error(`unexpected URL shape: ${url}`);
  // Every group takes part in a match.
  const [, scheme = '', urlHost = '', authorization = '', date = '', host = ''] = m;
  return { scheme, urlHost, authorization, date, host };
}

describe('signature', () => {
  it('is Base64 of HMAC-SHA256 over the text, keyed with the secret as UTF-8 bytes', () => {
    const text = signedText('iat-api.xfyun.cn', 'Wed, 16 Dec 2026 09:05:03 GMT');
    const sig = Xfutils._hmacSha256Base64(text);
    expect(sig).toBe(nodeSignature(SECRET, text));
    // The digest is 32 bytes: ten groups of 3 give 40 characters, and the last 2 bytes give three
    // more and one `=`.
    expect(sig).toHaveLength(44);
    expect(sig.endsWith('=')).toBe(true);
  });

  it('uses a non-ASCII secret as its UTF-8 bytes, not decoded', () => {
    settings.xfApiSecret = '密钥Ünï';
    expect(Xfutils._hmacSha256Base64('x')).toBe(nodeSignature('密钥Ünï', 'x'));
  });
});

describe('getAuthUrl', () => {
  it('signs the three-line text and carries authorization, encoded date and host', () => {
    jest.useFakeTimers({ now: new Date('2026-12-15T20:05:03Z') });
    const url = Xfutils.getAuthUrl();
    const p = parse(url);
    expect(p.scheme).toBe('wss');
    expect(p.urlHost).toBe('iat-api.xfyun.cn');
    expect(p.host).toBe('iat-api.xfyun.cn');
    expect(p.date).toBe('Tue%2C%2015%20Dec%202026%2020%3A05%3A03%20GMT');
    // The Base64 authorization is not percent-encoded.
    expect(p.authorization).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const date = decodeURIComponent(p.date);
    // The signature covers the date as plain text; signing its percent-encoded form would give a
    // different one.
    const expectedSig = nodeSignature(SECRET, signedText('iat-api.xfyun.cn', date));
    expect(Buffer.from(p.authorization, 'base64').toString('utf8')).toBe(
      `api_key="${KEY}", algorithm="hmac-sha256", headers="host date request-line", signature="${expectedSig}"`,
    );
  });

  // The bracketed hosts need the cut at `]`, as splitting at the first colon would leave `[`. The
  // last two rows only begin like loopback names, so a prefix match would wrongly choose `ws`.
  it.each([
    ['127.0.0.1:8080', 'ws'],
    ['localhost', 'ws'],
    ['LOCALHOST:3000', 'ws'],
    ['[::1]:8080', 'ws'],
    ['[::1]', 'ws'],
    ['iat-api.xfyun.cn', 'wss'],
    ['localhost.example.com', 'wss'],
    ['127.0.0.10:8080', 'wss'],
  ])('host %s is reached over %s', (host, scheme) => {
    settings.xfHost = host;
    const p = parse(Xfutils.getAuthUrl());
    expect(p.scheme).toBe(scheme);
    // Lowercasing serves the loopback comparison only: `LOCALHOST:3000` stays as written in the
    // URL.
    expect(p.urlHost).toBe(host);
    expect(p.host).toBe(host);
    expect(isLoopbackHost(host)).toBe(scheme === 'ws');
  });

  it('signs the host with its port, as the stand-in sees it', () => {
    settings.xfHost = '127.0.0.1:8080';
    const p = parse(Xfutils.getAuthUrl());
    const auth = Buffer.from(p.authorization, 'base64').toString('utf8');
    const sig = /signature="([^"]+)"/.exec(auth)?.[1];
    expect(sig).toBe(nodeSignature(SECRET, signedText('127.0.0.1:8080', decodeURIComponent(p.date))));
  });
});

describe('df', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  it.each([
    ['2026-12-15T20:05:03Z', 'Tue, 15 Dec 2026 20:05:03 GMT'],
    ['2026-03-05T09:05:03Z', 'Thu, 05 Mar 2026 09:05:03 GMT'],
    ['2027-01-01T00:00:00Z', 'Fri, 01 Jan 2027 00:00:00 GMT'],
  ])('formats %s in UTC as %s, whatever the local zone', (iso, text) => {
    // In Shanghai the first instant is already the 16th, a Wednesday.
    process.env.TZ = 'Asia/Shanghai';
    expect(df().format(new Date(iso))).toBe(text);
    // Behind UTC the error would go the other way: the last instant is still 31 December 2026,
    // 16:00, here.
    process.env.TZ = 'America/Los_Angeles';
    expect(df().format(new Date(iso))).toBe(text);
  });

  it('is one formatter for the whole app', () => {
    expect(df()).toBe(df());
  });
});

describe('base64', () => {
  it('matches the standard alphabet with padding, and decodes back', () => {
    // Lengths from 0 to 300 allow each remainder by 3, so endings with no, one and two `=` can
    // occur.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = base64Encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Array.from(base64Decode(text))).toEqual(Array.from(bytes));
      }),
    );
  });
});
