// After `expo export --platform web`: the scripts the page runs at start-up (Metro's runtime, the
// common chunk and the first half of the entry bundle) go inside the page, so that their bytes
// come with the page's own. As separate files they were asked for only once the page was in: on a slow line one whole
// round trip (about 0.56 s on "Fast 3G") before the entry's first byte. The backend allows each
// inline script by its sha256 hash, read from the page it serves (server/src/security.ts).
// The page as it named its files stays beside it as shell.html: the service worker keeps that one
// and its files, so that a later start reads them kept (and compiled) instead of the page's copy.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

const WEB = '/_expo/static/js/web/';
/** The start-up scripts, as the export names them in the page. */
const START_UP = /<script src="(\/_expo\/static\/js\/web\/(?:__expo-metro-runtime|__common|index)-[0-9a-f]+\.js)" defer><\/script>/g;

/**
 * Whether a script's text runs unchanged inside a <script> element: the HTML parser ends the
 * element at the first `</script`, treats `<!--` specially, turns CR and CR LF into LF and NUL
 * into U+FFFD — any of these and the text the browser runs (and hashes) is not the file's.
 * @param {string} code
 * @returns {boolean}
 */
export function inlinable(code) {
  return !/<\/script|<!--|[\r\0]/i.test(code);
}

const HINT = '//# allFunctionsCalledOnLoad\n';
/** Raw bytes of one inline piece of a bundle: about 15 KB compressed, ~80 ms on "Fast 3G". */
export const PIECE_BYTES = 64 * 1024;
/**
 * The share of a bundle that goes inside the page; the rest is a file of its own, asked for from
 * the page's head. Compiled inline, a piece is compiled on the main thread; a file is compiled off
 * it while it downloads. Half fills the slow line while the file's request makes its round trip
 * (on "Fast 3G" the page alone would not be in sooner), and leaves half of the compiling off the
 * main thread where the line is fast.
 */
export const INLINE_SHARE = 0.5;

/**
 * A bundle cut into pieces of about `size` characters, each a whole program: an inline script is
 * compiled (on the main thread) only once its end tag is in, so one large script is compiled all
 * at once after the page's last byte; pieces are compiled one by one while the rest is still on
 * the line. Metro's bundle is one module definition (`__d(...)`) a line, so cuts go before such
 * lines; a cut that would not leave whole programs on both sides (a line of a template literal
 * that begins so) gives the bundle uncut. A compile hint on the bundle goes on each piece.
 * @param {string} code
 * @param {number} [size]
 * @returns {string[]}
 */
export function pieces(code, size = PIECE_BYTES) {
  const hint = code.startsWith(HINT) ? HINT : '';
  const body = code.slice(hint.length);
  if (body.length <= size) return [code];
  const out = [];
  let start = 0;
  while (start < body.length) {
    let cut = start + size < body.length ? body.indexOf('\n__d(', start + size) : -1;
    cut = cut < 0 ? body.length : cut + 1;
    out.push(hint + body.slice(start, cut));
    start = cut;
  }
  for (const piece of out) {
    try {
      new vm.Script(piece);
    } catch {
      return [code];
    }
  }
  return out;
}

/**
 * The page with its start-up scripts inside it, in their order (each in pieces, see `pieces`); of a
 * bundle larger than its first `share`, the rest (its tail) is a file named by its content's hash,
 * run where the bundle was and preloaded from the head. A script that cannot be inlined (see
 * `inlinable`) keeps its tag. `read` gives a script's text by its address.
 * @param {string} html
 * @param {(src: string) => string | null} read
 * @param {number} [size]
 * @param {number} [share]
 * @returns {{ html: string, inlined: string[], kept: string[], tails: { src: string, code: string }[] }}
 */
export function inlineStartUp(html, read, size = PIECE_BYTES, share = INLINE_SHARE) {
  const inlined = [];
  const kept = [];
  /** @type {{ src: string, code: string }[]} */
  const tails = [];
  let out = html.replace(START_UP, (tag, src) => {
    const code = read(src);
    if (code === null || !inlinable(code)) {
      kept.push(src);
      return tag;
    }
    inlined.push(src);
    const all = pieces(code, size);
    let n = 0;
    for (let len = 0; n < all.length && len < share * code.length; n++) len += all[n]?.length ?? 0;
    const inline = all.slice(0, n).map((piece) => `<script>${piece}</script>`);
    if (n === all.length) return inline.join('');
    const hint = code.startsWith(HINT) ? HINT : '';
    const rest =
      hint +
      all
        .slice(n)
        .map((p) => p.slice(hint.length))
        .join('');
    const name = `${WEB}tail-${createHash('sha256').update(rest).digest('hex').slice(0, 32)}.js`;
    tails.push({ src: name, code: rest });
    return `${inline.join('')}<script src="${name}"></script>`;
  });
  if (tails.length > 0) {
    const links = tails.map((t) => `<link rel="preload" as="script" href="${t.src}" />`).join('');
    out = out.replace('</head>', `${links}</head>`);
  }
  return { html: out, inlined, kept, tails };
}

/** The page that names its start-up scripts as files, for the service worker. */
export const FILES_PAGE = 'shell.html';

/**
 * Inlines the start-up scripts of dist/index.html (writing their tails), the page as it was kept
 * as FILES_PAGE; returns the addresses inlined and kept.
 * @param {string} dist
 * @param {number} [size]
 * @param {number} [share]
 * @returns {{ inlined: string[], kept: string[] }}
 */
export function inlineScripts(dist, size = PIECE_BYTES, share = INLINE_SHARE) {
  const file = path.join(dist, 'index.html');
  const read = (src) => {
    if (!src.startsWith(WEB)) return null;
    const script = path.join(dist, src);
    return fs.existsSync(script) ? fs.readFileSync(script, 'utf8') : null;
  };
  const original = fs.readFileSync(file, 'utf8');
  const { html, inlined, kept, tails } = inlineStartUp(original, read, size, share);
  for (const t of tails) fs.writeFileSync(path.join(dist, t.src), t.code);
  if (inlined.length > 0) {
    fs.writeFileSync(path.join(dist, FILES_PAGE), original);
    fs.writeFileSync(file, html);
  }
  for (const src of kept) console.warn(`index.html: ${src} kept as a file (its text cannot run inline)`);
  return { inlined, kept };
}
