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

function compressors(): [string, (data: Buffer) => Buffer][] {
  return [
    [
      '.br',
      (data) =>
        zlib.brotliCompressSync(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
    ],
    ['.gz', (data) => zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
}

/** Regular, non-hidden files under dir (symbolic links are not followed). */
function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes the missing or outdated twins of every compressible file under dir; returns how many were
 * written. Each is written to a temporary name and renamed, so that backends starting side by side
 * never serve half a file.
 */
export function precompressDir(dir: string): number {
  let written = 0;
  const list = compressors();
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = fs.statSync(file);
    if (stat.size < MIN_BYTES) continue;
    let data: Buffer | undefined;
    for (const [ext, compress] of list) {
      const twin = file + ext;
      const old = fs.lstatSync(twin, { throwIfNoEntry: false });
      if (old?.isFile() && old.mtimeMs >= stat.mtimeMs) continue;
      data ??= fs.readFileSync(file);
      const tmp = `${twin}.${process.pid}.${Date.now()}.tmp`;
      fs.writeFileSync(tmp, compress(data));
      fs.renameSync(tmp, twin);
      written++;
    }
  }
  return written;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * What a starting backend does with a build nobody precompressed: outdated twins are removed at
 * once (so they are never served), and the missing ones are made on zlib's thread pool, so a
 * large build (a development build is several megabytes) never holds up the start or the event
 * loop. Until a twin exists the file is sent as it is.
 */
export function precompressInBackground(dir: string): { stale: number; done: Promise<number> } {
  const todo: { file: string; ext: string }[] = [];
  let stale = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = fs.statSync(file);
    if (stat.size < MIN_BYTES) continue;
    for (const ext of ['.br', '.gz']) {
      const twin = file + ext;
      const old = fs.lstatSync(twin, { throwIfNoEntry: false });
      if (old?.isFile() && old.mtimeMs >= stat.mtimeMs) continue;
      if (old) {
        fs.rmSync(twin, { force: true });
        stale++;
      }
      todo.push({ file, ext });
    }
  }
  const done = (async () => {
    let written = 0;
    for (const { file, ext } of todo) {
      const data = await fs.promises.readFile(file);
      const out =
        ext === '.br'
          ? await brotli(data, {
              params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
            })
          : await gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION });
      const twin = file + ext;
      const tmp = `${twin}.${process.pid}.${Date.now()}.tmp`;
      await fs.promises.writeFile(tmp, out);
      await fs.promises.rename(tmp, twin);
      written++;
    }
    return written;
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
