#!/usr/bin/env node
// npm run bench: builds the web app twice (as shipped, and with the bench hook), runs every bench
// side by side in one run, prints the table and writes bench/results.json.
//   node bench/run.mjs [--only=1,4,7]     run a subset (numbers of the table)
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { benchBaseline, benchCapacity, benchOpen, benchStartup, benchStore, benchStreaming, makePieces } from './browser.mjs';
import { rng } from './fixtures.mjs';
import { benchMarkdown } from './markdown.mjs';
import { launch, root, startBackend, startPacedModel } from './support.mjs';

const only = (process.argv.find((a) => a.startsWith('--only=')) ?? '').slice(7).split(',').filter(Boolean).map(Number);
const wants = (n) => only.length === 0 || only.includes(n);
const started = Date.now();
const out = join(root, 'bench/.out');
const log = (s) => console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0)} s] ${s}`);

function build(dir, extraEnv) {
  rmSync(dir, { recursive: true, force: true });
  // EXPO_PUBLIC_* values are inlined when a file is transformed, and Metro's cache does not key
  // on them: the bench variant gets a cache of its own (Metro keeps it under the temp dir).
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: join(root, 'app'),
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...extraEnv },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function nodeBench(file) {
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'bench', file)], { cwd: root, encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`${file} failed:\n${res.stderr}`);
  return JSON.parse(res.stdout.trim().split('\n').pop());
}

const results = { machine: { node: process.version, when: new Date().toISOString() } };
const errors = {};
async function step(name, fn) {
  log(name);
  try {
    results[name] = await fn();
  } catch (e) {
    errors[name] = String(e?.stack ?? e);
    console.error(`  ${name} failed: ${e?.message ?? e}`);
  }
}

mkdirSync(out, { recursive: true });
if (wants(4)) await step('decoder', () => nodeBench('decoder.ts'));
if (wants(6)) await step('capacityNative', () => nodeBench('native.ts'));

const browserBenches = [1, 2, 3, 5, 6, 7, 8, 9].some(wants);
if (browserBenches) {
  const webDir = join(out, 'web');
  const benchDir = join(out, 'web-bench');
  if (wants(7)) {
    log('building the web app as shipped');
    build(webDir, {});
  }
  if ([1, 2, 3, 5, 6, 8, 9].some(wants)) {
    log('building the web app with the bench hook');
    const cache = join(out, 'cache-bench');
    mkdirSync(cache, { recursive: true });
    build(benchDir, { EXPO_PUBLIC_LUMEWISE_BENCH: '1', TMPDIR: cache });
  }
  const browser = await launch();
  try {
    if (wants(7)) {
      const backend = await startBackend(webDir);
      await step('startup', () => benchStartup(browser, webDir, backend.url));
      await backend.stop();
    }
    if ([1, 2, 5, 6].some(wants)) {
      const backend = await startBackend(benchDir);
      if (wants(1)) await step('open', () => benchOpen(browser, backend.url));
      if (wants(2)) await step('baseline', () => benchBaseline(browser, backend.url));
      if (wants(5)) await step('store', () => benchStore(browser, backend.url));
      if (wants(6)) await step('capacityWeb', () => benchCapacity(browser, backend.url));
      await backend.stop();
    }
    if (wants(3) || wants(8)) {
      const pieces = makePieces(rng(60), 2000);
      const model = await startPacedModel(pieces, 60);
      const backend = await startBackend(benchDir, { LLM_BASE_URL: model.url, LLM_API_KEY: '', LLM_MODEL: 'bench' });
      await step('streaming', () => benchStreaming(browser, model, backend.url, pieces));
      await backend.stop();
      await model.stop();
    }
    if (wants(9)) await step('markdown', () => benchMarkdown(browser, benchDir));
  } finally {
    await browser.close();
  }
}

// The table: every figure of the run, its target and whether it holds.
const r = results;
const f = (x, d = 0) => (typeof x === 'number' ? x.toFixed(d) : '—');
const kb = (b) => (typeof b === 'number' ? `${(b / 1024).toFixed(0)} KB` : '—');
const mb = (b) => (typeof b === 'number' ? `${(b / 1048576).toFixed(1)} MB` : '—');
const rows = [];
const row = (n, what, figure, target, ok) => rows.push({ n, what, figure, target, ok: ok === undefined ? '—' : ok ? 'yes' : 'NO' });
if (r.open) {
  row(1, 'open a long conversation', `5,000 msgs ${f(r.open.long.totalMs)} ms / 10 msgs ${f(r.open.short.totalMs)} ms = ${f(r.open.ratio, 2)}× (shown ${f(r.open.long.shownMs)} + tap ${f(r.open.long.tapMs)} ms)`, 'ratio ≤ 2', r.open.ratio <= 2);
  const sc = (o) => (o.scrollMs !== null ? `${f(o.scrollMs)} ms` : `not there in time (${f(o.scroll.reachedPx / 1000)}k px)`);
  const top = (o) => (o.scrollToTopMs !== null ? `${f(o.scrollToTopMs / 1000, 1)} s` : 'over 120 s');
  row(1, 'scroll top → last message', `${sc(r.open.long)} (5,000 msgs), ${sc(r.open.short)} (10); opens at the ${r.open.long.opensAt} message; last → top holding Home: ${top(r.open.long)}`, 'report');
}
if (r.baseline) row(2, 'long-list baseline', `plain column ${f(r.baseline.baseline.ms)} ms / ours ${f(r.baseline.ours.ms)} ms = ${f(r.baseline.speedup, 1)}× faster`, 'ours ≥ 10× faster', r.baseline.speedup >= 10);
if (r.streaming) {
  const s = r.streaming.streaming;
  row(3, 'streaming: list re-renders', `${s.listRenders} over ${s.pieces} pieces (${f(s.listRendersPerPiece, 3)}/piece), rows ${s.rowRenders}; filing the answer: ${s.filingListRenders} list, ${s.filingRowRenders} row renders`, '0', s.listRenders === 0 && s.filingListRenders > 0);
  row(3, 'streaming: long tasks > 50 ms', `${s.longTasks.length}${s.longTasks.length ? ` (longest ${Math.max(...s.longTasks.map((t) => t.ms))} ms)` : ''}`, 'none', s.longTasks.length === 0);
  row(3, 'streaming: frames > 16.7 ms', `${f(100 * s.shareOver16_7, 1)} % of ${s.frames} over 17.7 ms (raw > 16.7: ${f(100 * s.rawShareOver16_7, 1)} %; missed a vsync: ${f(100 * s.shareMissedVsync, 1)} %)`, '< 5 %', s.shareOver16_7 < 0.05);
}
if (r.decoder) row(4, 'decoder, 20 MB cut at random', `${f(r.decoder.decoderMs)} ms / TextDecoder ${f(r.decoder.textDecoderMs)} ms = ${f(r.decoder.ratio, 2)}×; same pieces: ${r.decoder.samePieces ? 'yes' : 'NO'}`, 'ratio ≤ 3, same pieces', r.decoder.ratio <= 3 && r.decoder.samePieces);
if (r.store) row(5, 'store after an answer (web)', `${f(r.store.storeMs, 1)} ms / JSON.stringify ${f(r.store.jsonStringifyMs, 1)} ms = ${f(r.store.ratio, 2)}× (${r.store.messages} msgs)`, 'ratio ≤ 2', r.store.ratio <= 2);
if (r.capacityNative) row(5, 'store after an answer (SQLite)', `${f(r.capacityNative.storeAfterAnswerMs, 1)} ms / ${f(r.capacityNative.jsonStringifyMs, 1)} ms = ${f(r.capacityNative.storeRatio, 2)}×`, 'report');
if (r.capacityWeb) {
  const c = r.capacityWeb;
  row(6, 'capacity, web (IndexedDB)', `${mb(c.historyBytes)} / ${c.messages} msgs: stored ${f(c.storeMs)} ms, reloaded ${f(c.reloadMs)} ms, whole: ${c.wholeThroughStore && c.wholeThroughApp ? 'yes' : 'NO'} (localStorage alone: ${c.localStorageAlone})`, 'nothing lost', c.wholeThroughStore && c.wholeThroughApp);
}
if (r.capacityNative) {
  const c = r.capacityNative;
  row(6, 'capacity, native (SQLite rows)', `${mb(c.historyBytes)}: stored ${f(c.storeMs)} ms, reloaded ${f(c.reloadMs)} ms, whole: ${c.whole ? 'yes' : 'NO'}; largest value ${kb(c.biggestValueBytes)} (AsyncStorage would hold one ${mb(c.asyncStorageValueBytes)} value)`, 'nothing lost', c.whole);
}
if (r.startup) {
  const s = r.startup;
  row(7, 'web build JavaScript (gzip)', `${kb(s.jsGzipBytes)} (${kb(s.jsBytes)} raw)`, '≤ 600 KB', s.jsGzipBytes <= 600 * 1024);
  row(7, 'first screen, cold load', `guide ${f(s.firstLaunch.firstScreenMs)} ms; chat home ${f(s.returning.firstScreenMs)} ms (FCP ${f(s.returning.firstContentfulPaintMs)} ms)`, 'report');
}
if (r.streaming?.request) {
  const q = r.streaming.request;
  row(8, 'request after 5,000 messages', `${kb(q.bytes)}, ${q.messages} msgs, ends with the question: ${q.endsWithQuestion ? 'yes' : 'NO'} (whole history: ${kb(q.wholeHistoryBytes)})`, 'report');
}
if (r.markdown) {
  const m = r.markdown;
  const o = m.ours;
  row(9, 'Markdown answer: a piece at the end / at the start', `${f(o.endPieceMs, 2)} / ${f(o.startPieceMs, 2)} ms = ${f(o.endOverStart, 2)}× (${kb(m.answerBytes)}, ${m.pieces} pieces, ${m.codeBlocks} code blocks); with the row's layout ${f(o.endWithLayoutMs, 2)} / ${f(o.startWithLayoutMs, 2)} ms`, '≤ 2×', o.endOverStart <= 2);
  row(9, 'Markdown answer: whole answer per piece / ours, at the end', `${f(m.whole.endPieceMs, 2)} / ${f(o.endPieceMs, 2)} ms = ${f(m.wholeOverOursAtEnd, 1)}×; with the row's layout (${f(o.endLayoutMs, 2)} ms in ours) ${f(m.wholeOverOursAtEndWithLayout, 1)}×`, '≥ 5×', m.wholeOverOursAtEnd >= 5);
  row(9, 'Markdown answer: other rows, frames, long tasks', `list ${o.listRenders}, rows ${o.rowRenders} re-renders (filing: ${o.filingListRenders} list); ${f(100 * o.shareOver16_7, 1)} % of ${o.frames} frames over 17.7 ms; ${o.longTasks.length} long tasks${o.longTasks.length ? ` (longest ${Math.max(...o.longTasks.map((t) => t.ms))} ms)` : ''}`, '0; < 5 %; none', o.listRenders === 0 && o.rowRenders === 0 && o.shareOver16_7 < 0.05 && o.longTasks.length === 0);
}

results.table = rows;
results.errors = errors;
results.seconds = (Date.now() - started) / 1000;
writeFileSync(join(root, 'bench/results.json'), JSON.stringify(results, null, 2) + '\n');

const cols = ['n', 'what', 'figure', 'target', 'ok'];
const width = (c) => Math.max(c.length, ...rows.map((x) => String(x[c]).length));
const line = (x) => cols.map((c) => String(x[c]).padEnd(width(c))).join(' | ');
console.log('\n' + line({ n: '#', what: 'what', figure: 'figure', target: 'target', ok: 'met' }));
console.log(cols.map((c) => '-'.repeat(width(c))).join('-|-'));
for (const x of rows) console.log(line(x));
console.log(`\n${results.seconds.toFixed(0)} s; results in bench/results.json${Object.keys(errors).length ? `; FAILED: ${Object.keys(errors).join(', ')}` : ''}`);
process.exit(Object.keys(errors).length ? 1 : 0);
