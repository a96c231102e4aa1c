// Keeps the app shell (the page, its scripts, pictures and fonts) so that the app opens without a
// network and shows the conversations stored on the device. Backend requests always go to the
// network: what needs it fails there and says so in the app.
const SHELL = 'lumewise-shell-v2';
const PAGE = '/';
// The page as its script files name them. The page at / carries its start-up scripts inline for
// a first visit (no round trip before them); once they are kept here, this one starts from the
// kept files instead: they are not on the line again, and the browser keeps them compiled.
const FILES_PAGE = '/shell.html';
const FIXED = ['/', '/manifest.webmanifest', '/favicon.ico', '/icons/icon-192.png', '/sw-register.js', '/pcm16k-worklet.js'];
const BACKEND = ['/api/', '/v2/', '/static/', '/wechat-standin/', '/kefu'];

const isBackend = (path) => BACKEND.some((p) => path === p.replace(/\/$/, '') || path.startsWith(p));

// What each kind of file must be sent as. A reply of another type (the page sent in place of a
// missing script, an error page) is passed on but never kept.
const TYPES = {
  js: /^(?:text|application)\/(?:x-)?javascript\b/,
  mjs: /^(?:text|application)\/(?:x-)?javascript\b/,
  css: /^text\/css\b/,
  html: /^text\/html\b/,
  json: /^application\/(?:[\w.+-]+\+)?json\b/,
  webmanifest: /^application\/(?:manifest\+)?json\b/,
  png: /^image\/png\b/,
  jpg: /^image\/jpeg\b/,
  jpeg: /^image\/jpeg\b/,
  gif: /^image\/gif\b/,
  webp: /^image\/webp\b/,
  svg: /^image\/svg\+xml\b/,
  ico: /^image\/(?:x-icon|vnd\.microsoft\.icon)\b/,
  ttf: /^(?:font\/(?:ttf|sfnt)|application\/(?:x-)?font-(?:ttf|truetype|sfnt))\b/,
  otf: /^(?:font\/(?:otf|sfnt)|application\/(?:x-)?font-(?:otf|opentype|sfnt))\b/,
  woff: /^(?:font\/woff|application\/(?:x-)?font-woff)\b/,
  woff2: /^(?:font\/woff2|application\/(?:x-)?font-woff2)\b/,
  wasm: /^application\/wasm\b/,
  mp3: /^audio\/(?:mpeg|mp3)\b/,
  wav: /^audio\/(?:x-)?wav\b/,
};

/** Whether a reply may be kept under the address: a whole, same-origin reply of the file's type. */
function keepable(url, res) {
  if (res.status !== 200 || res.type !== 'basic' || res.redirected) return false;
  const type = (res.headers.get('content-type') || '').toLowerCase();
  const path = new URL(url, self.location.origin).pathname;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  if (path === PAGE || ext === '') return TYPES.html.test(type);
  const want = TYPES[ext];
  // An unknown kind of file: anything but the page.
  return want ? want.test(type) : type !== '' && !TYPES.html.test(type);
}

/** Lets go of a reply that is not kept: an unread body holds its connection, and the browser has few. */
function discard(res) {
  if (res.body) res.body.cancel().catch(() => undefined);
}

/** A path as a script's string literal writes it: a name such as 开屏.png comes as \u5f00\u5c4f.png. */
const unescaped = (text) => text.replace(/\\u([0-9a-fA-F]{4})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16)));

/** The page (the one naming its files, where there is one), whole, or undefined. */
async function fetchPage() {
  for (const url of [FILES_PAGE, PAGE]) {
    const res = await fetch(url, { cache: 'no-cache' }).catch(() => undefined);
    if (res && keepable(url, res)) return { url, res };
    if (res) discard(res);
  }
  return undefined;
}

/** The page and everything it names (its scripts, style sheets, and the chunks its scripts name). */
async function cacheShell() {
  const cache = await caches.open(SHELL);
  const page = await fetchPage();
  if (!page) return;
  const html = await page.res.clone().text();
  await cache.put(page.url, page.res);
  const named = Array.from(html.matchAll(/\b(?:src|href)="(\/[^"]+)"/g), (m) => m[1]);
  const keep = (url) =>
    fetch(url)
      .then(async (r) => {
        if (!keepable(url, r)) return discard(r);
        const text = url.endsWith('.js') ? await r.clone().text() : '';
        await cache.put(url, r);
        return text;
      })
      .catch(() => undefined);
  const scripts = await Promise.all([...new Set([...FIXED.slice(1), ...named])].map(keep));
  // The screens opened later are script chunks of their own, named (with their pictures) in the
  // bundle: kept now, or a screen first opened without a network cannot be drawn. The page carries
  // the entry bundle inline, so the page's own text names them too.
  const later = new Set();
  for (const text of [html, ...scripts]) {
    for (const m of (text || '').matchAll(/"(\/(?:_expo\/static\/js\/web\/[\w.-]+\.js|assets\/[^"?#]+))"/g)) later.add(unescaped(m[1]));
  }
  for (const url of named) later.delete(url);
  await Promise.all([...later].map(keep));
}

self.addEventListener('install', (event) => {
  event.waitUntil(cacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== SHELL).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  const urls = event.data && Array.isArray(event.data.keep) ? event.data.keep : [];
  const mine = urls.filter((u) => {
    try {
      const url = new URL(u);
      return url.origin === self.location.origin && !isBackend(url.pathname);
    } catch {
      return false;
    }
  });
  event.waitUntil(
    caches.open(SHELL).then((cache) =>
      Promise.all(
        mine.map((u) =>
          cache.match(u).then((hit) => hit || fetch(u).then((r) => (keepable(u, r) ? cache.put(u, r) : discard(r))).catch(() => undefined)),
        ),
      ),
    ),
  );
});

/** The page from the network, kept for next time; else the kept one. */
function networkPage(req) {
  return fetch(req)
    .then((res) => {
      if (keepable(PAGE, res)) {
        const copy = res.clone();
        void caches.open(SHELL).then((c) => c.put(PAGE, copy));
      }
      return res;
    })
    .catch(() => caches.match(PAGE).then((hit) => hit || Response.error()));
}

/** The page naming its files, the newest from the network (its scripts then come kept), else the kept one. */
function filesPage(kept) {
  return fetch(FILES_PAGE, { cache: 'no-cache' })
    .then((res) => {
      if (!keepable(FILES_PAGE, res)) {
        discard(res);
        return kept;
      }
      const copy = res.clone();
      void caches.open(SHELL).then((c) => c.put(FILES_PAGE, copy));
      return res;
    })
    .catch(() => kept);
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || isBackend(url.pathname)) return;

  if (req.mode === 'navigate') {
    // Every address of the app is the one page: the newest from the network, else the kept one.
    event.respondWith(
      caches.match(FILES_PAGE).then((files) => (files ? filesPage(files) : networkPage(req))),
    );
    return;
  }

  // Scripts and pictures have hashed names or never change: the kept copy, else the network's.
  event.respondWith(
    caches.match(req, { ignoreSearch: false }).then(
      (hit) =>
        hit ||
        fetch(req).then((res) => {
          if (keepable(req.url, res)) {
            const copy = res.clone();
            void caches.open(SHELL).then((c) => c.put(req, copy));
          }
          return res;
        }),
    ),
  );
});
