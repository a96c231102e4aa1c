import fs from 'node:fs';
import path from 'node:path';

import fastifyHelmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Db } from './db.ts';
import { sendError } from './http.ts';
import { avatarSvg, ICONS, iconSvg } from './icons.ts';
import { kefuPage, missingBuildPage, SERVICE_STYLE } from './pages.ts';
import { precompressInBackground, Twins } from './precompress.ts';
import { appDirectives, helmetOptions, indexScriptHashes, originOf, plainPageDirectives, policyText } from './security.ts';

/** Paths that belong to the backend; everything else may be a route of the single-page app. */
const BACKEND_PREFIXES = ['/api/', '/v2/', '/static/', '/wechat-standin/'];

/** The last web build served: how many twins its start-up precompression made; its twins since. */
export const webBuild = { precompressed: Promise.resolve(0), twins: new Twins() };

export function isBackendPath(url: string): boolean {
  const p = url.split('?')[0] ?? url;
  return p === '/api' || p === '/v2' || BACKEND_PREFIXES.some((prefix) => p.startsWith(prefix));
}

function sendSvg(reply: FastifyReply, svg: string) {
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('Cache-Control', 'public, max-age=86400')
    .header('X-Content-Type-Options', 'nosniff')
    .send(svg);
}

/** Names that carry a content hash (`index-<32 hex>.js`, `logo.<32 hex>.png`): they never change. */
const HASHED_NAME = /[.-][0-9a-f]{16,}\./i;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The build's own folders, and names with an extension: files, never a route of the app. */
const FILE_PREFIXES = ['/_expo/', '/assets/', '/icons/'];

function isFilePath(rawPath: string): boolean {
  let urlPath = rawPath;
  try {
    urlPath = decodeURIComponent(rawPath);
  } catch {
    // kept as it is
  }
  if (FILE_PREFIXES.some((prefix) => urlPath.startsWith(prefix))) return true;
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  return /\.[A-Za-z0-9]{1,12}$/.test(last);
}

function hasDotSegment(urlPath: string): boolean {
  let p = urlPath;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    // kept as it is
  }
  return p.split(/[\\/]/).some((seg) => seg.startsWith('.'));
}

function isDirectory(file: string): boolean {
  return fs.statSync(file, { throwIfNoEntry: false })?.isDirectory() ?? false;
}

/** Whether a file (if it exists) lies inside root once every link on its way is resolved. */
function insideRoot(realRoot: string, file: string): boolean {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return true; // nothing there: the request ends as not found
  }
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

export interface WebDeps {
  db: Db;
  webDir: string;
  /** The remote configuration's kefu address when it is not this backend's own page. */
  kefuUrl?: string;
  /** Extra connect-src sources of the web app's policy. */
  connectSrc?: string[];
}

/**
 * Security headers for every reply; registered before the routes so that its hooks reach them
 * all, the not-found fallback (index.html) included.
 */
export function securityHeaders(app: FastifyInstance, deps: WebDeps): void {
  const kefuOrigin = originOf(deps.kefuUrl);
  app.register(
    fastifyHelmet,
    helmetOptions(
      appDirectives({
        scriptHashes: indexScriptHashes(path.join(deps.webDir, 'index.html')),
        frameSrc: kefuOrigin ? [kefuOrigin] : [],
        connectSrc: deps.connectSrc ?? [],
      }),
    ),
  );
}

export function webRoutes(app: FastifyInstance, deps: WebDeps): void {
  const { db, webDir } = deps;

  const svgCache = new Map<string, string>();
  app.get('/static/icons/:file', async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const name = file.endsWith('.svg') ? file.slice(0, -4) : '';
    const spec = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : undefined;
    if (!spec) return sendError(reply, 404, '图片不存在');
    let svg = svgCache.get(name);
    if (!svg) svgCache.set(name, (svg = iconSvg(spec)));
    return sendSvg(reply, svg);
  });

  app.get('/static/avatars/:file', async (request, reply) => {
    const m = /^([0-9a-z]{1,32})\.svg$/.exec((request.params as { file: string }).file);
    const name = m?.[1];
    if (!name) return sendError(reply, 404, '图片不存在');
    return sendSvg(reply, avatarSvg(name));
  });

  const qFaqs = db.prepare('SELECT question, answer FROM faqs ORDER BY id');
  // The app frames this page (same origin), so it may be framed by its own origin only.
  const kefuPolicy = policyText(plainPageDirectives(SERVICE_STYLE, "'self'"));
  app.get('/kefu', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', kefuPolicy)
      .header('X-Frame-Options', 'SAMEORIGIN')
      .send(kefuPage(qFaqs.all() as { question: string; answer: string }[])),
  );

  const root = path.resolve(webDir);
  const indexFile = path.join(root, 'index.html');
  const haveBuild = fs.existsSync(indexFile);
  const realRoot = haveBuild ? fs.realpathSync(root) : root;
  const twins = new Twins((err) => app.log.warn({ err }, 'compressed twins not made'));
  webBuild.twins = twins;
  if (haveBuild) {
    try {
      webBuild.precompressed = precompressInBackground(root).done.catch((err: unknown) => {
        app.log.warn({ err }, 'web build not precompressed');
        return 0;
      });
    } catch (err) {
      // A read-only build is still served, uncompressed.
      app.log.warn({ err }, 'web build not precompressed');
    }
    app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      // Links are resolved first: nothing outside the build is served, whatever points there.
      allowedPath: (pathname, _root, request) => {
        if (hasDotSegment(pathname)) return false;
        const file = path.join(root, pathname);
        const inside = [file, path.join(file, 'index.html'), `${file}.br`, `${file}.gz`].every((f) => insideRoot(realRoot, f));
        if (!inside) return false;
        // A file changed since its twins were made goes as it is: never an older version.
        const served = pathname.endsWith('/') || isDirectory(file) ? path.join(file, 'index.html') : file;
        if (!twins.usable(served)) request.headers = { 'accept-encoding': 'identity' };
        return true;
      },
      setHeaders(res, filePath) {
        // Hashed files may be kept for good; the rest (index.html, the worklet, a service worker,
        // the manifest) are checked again on each use.
        res.setHeader('Cache-Control', HASHED_NAME.test(path.basename(filePath)) ? IMMUTABLE : 'no-cache');
        // The same address also has compressed twins: caches must keep them apart.
        res.setHeader('Vary', 'Accept-Encoding');
      },
    });
  }

  const missingPolicy = policyText(plainPageDirectives(SERVICE_STYLE, "'none'"));
  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?')[0] ?? request.url;
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isBackendPath(request.url);
    if (!isPage || hasDotSegment(urlPath)) return sendError(reply, 404, '接口不存在');
    // A missing script or picture is missing: the page in its place would be run or kept
    // (by a browser or the service worker) under the file's address.
    if (isFilePath(urlPath)) return sendError(reply.header('Cache-Control', 'no-store'), 404, '文件不存在');
    if (!haveBuild || !fs.existsSync(indexFile)) {
      return reply
        .code(200)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', missingPolicy)
        .send(missingBuildPage(webDir));
    }
    if (!insideRoot(realRoot, indexFile)) return sendError(reply, 404, '接口不存在');
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
