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

/**
 * A twin belongs to one version of its file: it carries that version's modification time, so a
 * file changed in any way (newer, or put back with an older time) no longer matches its twins.
 */
function matches(twin: fs.Stats, file: fs.Stats): boolean {
  return twin.isFile() && Math.abs(twin.mtimeMs - file.mtimeMs) < 1;
}

/** Whether a file gets twins at all. */
function compressible(file: string, stat: fs.Stats): boolean {
  return COMPRESSIBLE.test(file) && stat.isFile() && stat.size >= MIN_BYTES;
}

/** The twins under dir that are missing or not of their file's version; `old` says whether one is there. */
function* wantedTwins(dir: string): Generator<{ file: string; ext: Ext; twin: string; old: boolean }> {
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file)) continue;
    const stat = fs.statSync(file);
    if (!compressible(file, stat)) continue;
    for (const ext of EXTS) {
      const twin = file + ext;
      const old = fs.lstatSync(twin, { throwIfNoEntry: false });
      if (old && matches(old, stat)) continue;
      yield { file, ext, twin, old: old !== undefined };
    }
  }
}

// Written under a temporary name and renamed, so that backends starting side by side never serve
// half a file.
let tmpCount = 0;
const tmpName = (twin: string) => `${twin}.${process.pid}.${Date.now()}.${tmpCount++}.tmp`;

/** Writes a twin of the version of the file whose stat was taken before its bytes were read. */
function writeTwinSync(twin: string, data: Buffer, stat: fs.Stats): void {
  const tmp = tmpName(twin);
  fs.writeFileSync(tmp, data);
  fs.utimesSync(tmp, stat.atimeMs / 1000, stat.mtimeMs / 1000);
  fs.renameSync(tmp, twin);
}

async function writeTwin(twin: string, data: Buffer, stat: fs.Stats): Promise<void> {
  const tmp = tmpName(twin);
  try {
    await fs.promises.writeFile(tmp, data);
    await fs.promises.utimes(tmp, stat.atimeMs / 1000, stat.mtimeMs / 1000);
    await fs.promises.rename(tmp, twin);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true });
    throw err;
  }
}

/** Writes the missing or outdated twins of every compressible file under dir; returns how many. */
export function precompressDir(dir: string): number {
  let written = 0;
  let readFile = '';
  let data = Buffer.alloc(0);
  let stat: fs.Stats | undefined;
  for (const { file, ext, twin } of wantedTwins(dir)) {
    if (readFile !== file) {
      readFile = file;
      stat = fs.statSync(file);
      data = fs.readFileSync(file);
    }
    writeTwinSync(twin, compressSync(ext, data), stat!);
    written++;
  }
  return written;
}

/** Makes the twins of one file again from its current version. */
async function remake(file: string): Promise<number> {
  const stat = await fs.promises.stat(file);
  const data = await fs.promises.readFile(file);
  for (const ext of EXTS) await writeTwin(file + ext, await compressAsync(ext, data), stat);
  return EXTS.length;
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
    const remade = new Set<string>();
    for (const { file } of todo) {
      if (remade.has(file)) continue;
      remade.add(file);
      await remake(file);
    }
    return todo.length;
  })();
  return { stale, done };
}

/**
 * The twins of files served while the backend runs: a file changed since its twins were made is
 * sent as it is (never from an older twin) while its twins are made again in the background.
 */
export class Twins {
  /** Files whose twins are being made. */
  private readonly making = new Set<string>();
  /** Files whose twins could not be made (a read-only build), by the version that failed. */
  private readonly failed = new Map<string, number>();

  constructor(private readonly onError: (err: unknown) => void = () => undefined) {}

  /** Whether the file may be sent from its twins now; twins missing or of another version are made again. */
  usable(file: string): boolean {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) return true;
    const wanted = compressible(file, stat);
    let usable = true;
    let redo = false;
    for (const ext of EXTS) {
      const twin = fs.lstatSync(file + ext, { throwIfNoEntry: false });
      // A missing twin is never sent: the file goes as it is until one is made.
      if (!twin) redo ||= wanted;
      else if (!matches(twin, stat)) {
        usable = false;
        redo ||= wanted;
      }
    }
    if (redo) this.remake(file, stat);
    return usable;
  }

  /** Resolves once no twin is being made (for tests). */
  async settled(): Promise<void> {
    while (this.making.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  private remake(file: string, stat: fs.Stats): void {
    if (this.making.has(file) || this.failed.get(file) === stat.mtimeMs) return;
    this.making.add(file);
    remake(file)
      .then(() => this.failed.delete(file))
      .catch((err: unknown) => {
        this.failed.set(file, stat.mtimeMs);
        this.onError(err);
      })
      .finally(() => this.making.delete(file));
  }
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
