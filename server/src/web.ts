import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db.ts';
import { sendError } from './http.ts';
import { avatarSvg, ICONS, iconSvg } from './icons.ts';
import { kefuPage, missingBuildPage } from './pages.ts';

/** Paths that belong to the backend; everything else may be a route of the single-page app. */
const BACKEND_PREFIXES = ['/api/', '/v2/', '/static/', '/wechat-standin/'];

export function isBackendPath(url: string): boolean {
  const p = url.split('?')[0];
  return p === '/api' || p === '/v2' || BACKEND_PREFIXES.some((prefix) => p.startsWith(prefix));
}

function sendSvg(reply: FastifyReply, svg: string) {
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('Cache-Control', 'public, max-age=86400')
    .header('X-Content-Type-Options', 'nosniff')
    .send(svg);
}

export function webRoutes(app: FastifyInstance, deps: { db: Db; webDir: string }): void {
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
    if (!m) return sendError(reply, 404, '图片不存在');
    return sendSvg(reply, avatarSvg(m[1]));
  });

  const qFaqs = db.prepare('SELECT question, answer FROM faqs ORDER BY id');
  app.get('/kefu', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(kefuPage(qFaqs.all() as { question: string; answer: string }[])),
  );

  const indexFile = path.join(webDir, 'index.html');
  const haveBuild = fs.existsSync(indexFile);
  if (haveBuild) {
    app.register(fastifyStatic, {
      root: path.resolve(webDir),
      wildcard: true,
      index: ['index.html'],
      setHeaders(res, filePath) {
        // Hashed bundles may be cached; the page that names them must not be.
        if (filePath.endsWith('.html')) res.setHeader('Cache-Control', 'no-cache');
        else if (filePath.includes(`${path.sep}_expo${path.sep}`)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !isBackendPath(request.url);
    if (!isPage) return sendError(reply, 404, '接口不存在');
    if (!haveBuild || !fs.existsSync(indexFile)) {
      return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(missingBuildPage(webDir));
    }
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });
}
