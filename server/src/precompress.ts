import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

// Brotli and gzip twins (`x.js.br`, `x.js.gz`) of the web build's text files, made once so that
// requests are answered from disk without compressing anything per request.

const COMPRESSIBLE = /\.(?:js|mjs|css|html|json|svg|txt|map|webmanifest|wasm|ttf|otf|ico)$/i;
/** Below this, the twins save less than the headers they cost. */
const MIN_BYTES = 1024;

const BROTLI: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY } };
const GZIP: zlib.ZlibOptions = { level: zlib.constants.Z_BEST_COMPRESSION };
const brotliAsync = promisify(zlib.brotliCompress);
const gzipAsync = promisify(zlib.gzip);
const EXTS = ['.br', '.gz'] as const;
type Ext = (typeof EXTS)[number];

const brotliOptions = (data: Buffer): zlib.BrotliOptions => ({
  params: { ...BROTLI.params, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
});
const compressSync = (ext: Ext, data: Buffer): Buffer =>
  ext === '.br' ? zlib.brotliCompressSync(data, brotliOptions(data)) : zlib.gzipSync(data, GZIP);
const compressAsync = (ext: Ext, data: Buffer): Promise<Buffer> =>
  ext === '.br' ? brotliAsync(data, brotliOptions(data)) : gzipAsync(data, GZIP);

/** Regular, non-hidden files under dir (symbolic links are not followed). */
function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** The twins under dir that are missing or older than their file; `old` says whether one is there. */
function* wantedTwins(dir: string): Generator<{ file: string; ext: Ext; twin: string; old: boolean }> {
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = fs.statSync(file);
    if (stat.size < MIN_BYTES) continue;
    for (const ext of EXTS) {
      const twin = file + ext;
      const old = fs.lstatSync(twin, { throwIfNoEntry: false });
      if (old?.isFile() && old.mtimeMs >= stat.mtimeMs) continue;
      yield { file, ext, twin, old: old !== undefined };
    }
  }
}

// Written under a temporary name and renamed, so that backends starting side by side never serve
// half a file.
const tmpName = (twin: string) => `${twin}.${process.pid}.${Date.now()}.tmp`;

/** Writes the missing or outdated twins of every compressible file under dir; returns how many. */
export function precompressDir(dir: string): number {
  let written = 0;
  let readFile = '';
  let data = Buffer.alloc(0);
  for (const { file, ext, twin } of wantedTwins(dir)) {
    if (readFile !== file) {
      readFile = file;
      data = fs.readFileSync(file);
    }
    const tmp = tmpName(twin);
    fs.writeFileSync(tmp, compressSync(ext, data));
    fs.renameSync(tmp, twin);
    written++;
  }
  return written;
}

/**
 * What a starting backend does with a build nobody precompressed: outdated twins are removed at
 * once (so they are never served), and the missing ones are made on zlib's thread pool, so a
 * large build (a development build is several megabytes) never holds up the start or the event
 * loop. Until a twin exists the file is sent as it is.
 */
export function precompressInBackground(dir: string): { stale: number; done: Promise<number> } {
  const todo = [...wantedTwins(dir)];
  let stale = 0;
  for (const t of todo) {
    if (!t.old) continue;
    fs.rmSync(t.twin, { force: true });
    stale++;
  }
  const done = (async () => {
    for (const { file, ext, twin } of todo) {
      const out = await compressAsync(ext, await fs.promises.readFile(file));
      const tmp = tmpName(twin);
      await fs.promises.writeFile(tmp, out);
      await fs.promises.rename(tmp, twin);
    }
    return todo.length;
  })();
  return { stale, done };
}

// `node --import tsx server/src/precompress.ts DIR`: the web build's last step.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('用法: precompress.ts 目录');
    process.exit(2);
  }
  const n = precompressDir(path.resolve(dir));
  console.log(`压缩副本: ${n} 个文件 (${dir})`);
}
