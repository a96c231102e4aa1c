import { createHash } from 'node:crypto';
import fs from 'node:fs';

import type { FastifyHelmetOptions } from '@fastify/helmet';

// Response headers of the pages this backend serves: the web app and its own small pages.

export function cspHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** Hashes of the inline scripts of a page (scripts with a src, or JSON data, need none). */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const [, attrs = '', body = ''] = m;
    if (/\bsrc\s*=/i.test(attrs)) continue;
    const type = /\btype\s*=\s*["']?([^"'\s>]+)/i.exec(attrs)?.[1]?.toLowerCase();
    if (type && type !== 'module' && type !== 'text/javascript' && type !== 'application/javascript') continue;
    out.push(cspHash(body));
  }
  return out;
}

export type Directives = Record<string, (string | (() => string))[]>;

export interface WebPolicy {
  /** Hashes of index.html's inline scripts, read when a page is served (the build may change). */
  scriptHashes: () => string[];
  /** Extra frame sources: the customer-service page's origin when it is not this backend. */
  frameSrc: string[];
  /** Extra connect sources (a dictation service or backend on another host). */
  connectSrc: string[];
}

/** The web app's policy: its own files, react-native-web's style elements, the kefu frame. */
export function appDirectives(policy: WebPolicy): Directives {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: [() => ["'self'", ...policy.scriptHashes()].join(' ')],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:'],
    // 'self' covers ws: and wss: to the page's own host (the dictation stand-in).
    connectSrc: ["'self'", ...policy.connectSrc],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameSrc: ["'self'", ...policy.frameSrc],
    frameAncestors: ["'none'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}

/** A server-rendered page with one known style element and no script. */
export function plainPageDirectives(style: string, frameAncestors: string): Directives {
  return {
    defaultSrc: ["'none'"],
    styleSrc: [cspHash(style)],
    imgSrc: ["'self'"],
    frameAncestors: [frameAncestors],
    baseUri: ["'none'"],
    formAction: ["'none'"],
  };
}

/** Helmet's settings: only the headers asked for, none that would cut the WeChat pop-up off. */
export function helmetOptions(directives: Directives): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    xContentTypeOptions: true,
    // The stand-in's pop-up writes back through window.opener.
    crossOriginOpenerPolicy: false,
    // Icons and avatars are loaded by native builds and other origins too.
    crossOriginResourcePolicy: false,
    crossOriginEmbedderPolicy: false,
    // A development backend is often reached over plain http on a LAN address.
    strictTransportSecurity: false,
    originAgentCluster: false,
  };
}

/** Origin of an absolute http(s) address, or null (relative, empty, invalid). */
export function originOf(url: string | undefined): string | null {
  if (!url) return null;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/** Reads index.html's inline script hashes again only when the file changes. */
export function indexScriptHashes(indexFile: string): () => string[] {
  let seen = -1;
  let hashes: string[] = [];
  return () => {
    const st = fs.statSync(indexFile, { throwIfNoEntry: false });
    const mtime = st?.mtimeMs ?? 0;
    if (mtime !== seen) {
      seen = mtime;
      hashes = st ? inlineScriptHashes(fs.readFileSync(indexFile, 'utf8')) : [];
    }
    return hashes;
  };
}

/** A policy as header text (directive names in camelCase, as helmet takes them). */
export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => {
      const kebab = name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
      return [kebab, ...values.map((v) => (typeof v === 'function' ? v() : v))].join(' ');
    })
    .join('; ');
}
