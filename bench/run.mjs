#!/usr/bin/env node
// npm run bench: builds the web app twice (as shipped, and with the bench hook), runs every bench
// side by side in one run, prints the table and writes bench/results.json.
//   node bench/run.mjs [--only=1,4,7]     run a subset (numbers of the table)
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { exportWeb } from '../app/scripts/exportweb.mjs';
import {
  benchBaseline,
  benchCapacity,
  benchHomeKey,
  benchOpen,
  benchPeer,
  benchStartup,
  benchStore,
  benchStreaming,
  benchWayBack,
  makePieces,
} from './browser.mjs';
import { rng } from './fixtures.mjs';
import { benchHistory } from './history.mjs';
import { benchMarkdown, benchMarkdownMath } from './markdown.mjs';
import { launch, root, startBackend, startPacedModel } from './support.mjs';

/**
 * The flag's prefix is 7 characters long, so `--only=1,4` leaves `1,4` and gives [1, 4]. Without
 * the flag the empty string splits into one empty entry, which the filter drops, leaving an empty
 * list.
 */
const only = (process.argv.find((a) => a.startsWith('--only=')) ?? '').slice(7).split(',').filter(Boolean).map(Number);
/**
 * An empty list means every bench. An entry that is not a number becomes NaN, which equals no
 * bench number but still makes the list non-empty, so `--only=x` runs none.
 */
const wants = (n) => only.length === 0 || only.includes(n);
const started = Date.now();
const out = join(root, 'bench/.out');
const log = (s) => console.log(`[bench ${((Date.now() - started) / 1000).toFixed(0)} s] ${s}`);

/**
 * The directory is removed first so that files of an earlier export can't end up in this one. Only
 * the export goes: a cache directory passed in extraEnv lies elsewhere and stays for the next run.
 */
function build(dir, extraEnv) {
  rmSync(dir, { recursive: true, force: true });
  // EXPO_PUBLIC_* values are inlined when a file is transformed, and Metro's cache does not key
  // on them: the bench variant gets a cache of its own (Metro keeps it under the temp dir).
  // The backend precompresses at start-up, as for `npm run build:web`.
  exportWeb(dir, { extraEnv, quiet: true });
}

/**
 * Runs one bench in a child process of the same Node binary, with tsx loaded for the TypeScript
 * ones, and blocks until it ends. The bench may print what it likes as long as the last line of
 * its output is its whole result as JSON. Any status but 0, including the null of a killed
 * process, throws with the child's error output.
 */
function nodeBench(file) {
  const res = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(root, 'bench', file)], { cwd: root, encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`${file} failed:\n${res.stderr}`);
  return JSON.parse(res.stdout.trim().split('\n').pop());
}

const results = { machine: { node: process.version, when: new Date().toISOString() } };
const errors = {};
/**
 * Runs one bench and files its result under name, the key by which the table below finds it. A
 * failure is noted and the run goes on; results then has no such key, so the table leaves those
 * rows out. Since fn is called inside the try, a synchronous throw from nodeBench is caught like a
 * rejected promise. Builds and backend starts happen outside step, so a failure there ends the
 * whole run.
 */
async function step(name, fn) {
  log(name);
  try {
    results[name] = await fn();
  } catch (e) {
    // Kept as text because JSON.stringify would turn an Error object into {} in the results file.
    errors[name] = String(e?.stack ?? e);
    console.error(`  ${name} failed: ${e?.message ?? e}`);
  }
}

mkdirSync(out, { recursive: true });
// Each step is awaited before the next begins, so no two benches compete for the machine.
if (wants(4)) await step('decoder', () => nodeBench('decoder.ts'));
// This one result feeds two rows of the table: capacity under 6 and the SQLite store figure under
// 5. With `--only=5` the SQLite row is therefore absent.
if (wants(6)) await step('capacityNative', () => nodeBench('native.ts'));
if (wants(9)) await step('sqliteSync', () => nodeBench('sqlite-sync.mjs'));

/**
 * The numbers that need a browser. 4 and 9 run in Node alone, while 6 has a half in each. A new
 * browser bench has to be added here, and in the list below too if it uses the build with the
 * hook.
 */
const browserBenches = [1, 2, 3, 5, 6, 7, 8, 10, 11].some(wants);
if (browserBenches) {
  const webDir = join(out, 'web');
  const benchDir = join(out, 'web-bench');
  // Only the start-up bench measures the build as shipped, so a run without 7 saves this export.
  if (wants(7)) {
    log('building the web app as shipped');
    build(webDir, {});
  }
  if ([1, 2, 3, 5, 6, 8, 10, 11].some(wants)) {
    log('building the web app with the bench hook');
    const cache = join(out, 'cache-bench');
    // Made before the build because the export gets this path as its temp directory. It lies
    // beside web-bench, not in it, so build does not delete it.
    mkdirSync(cache, { recursive: true });
    build(benchDir, { EXPO_PUBLIC_LUMEWISE_BENCH: '1', TMPDIR: cache });
  }
  // One browser serves all the steps below; the finally closes it even when a build or a backend
  // start has thrown.
  const browser = await launch();
  try {
    if (wants(7)) {
      const backend = await startBackend(webDir);
      await step('startup', () => benchStartup(browser, webDir, backend.url));
      await backend.stop();
    }
    // These benches share one backend, started once and stopped after the last of them. Number 1
    // stands for three steps: opening, the way back and the Home key.
    if ([1, 2, 5, 6].some(wants)) {
      const backend = await startBackend(benchDir);
      if (wants(1)) await step('open', () => benchOpen(browser, backend.url));
      if (wants(1)) await step('wayBack', () => benchWayBack(browser, backend.url));
      if (wants(1)) await step('homeKey', () => benchHomeKey(browser, backend.url));
      if (wants(2)) await step('peer', () => benchPeer(browser, backend.url, makePieces(rng(61), 600)));
      if (wants(2)) await step('baseline', () => benchBaseline(browser, backend.url));
      if (wants(5)) await step('store', () => benchStore(browser, backend.url));
      if (wants(6)) await step('capacityWeb', () => benchCapacity(browser, backend.url));
      await backend.stop();
    }
    // Benches 3 and 8 are read from the same streaming run, so asking for either runs it whole.
    // The table goes by which results exist, not by the numbers asked for, so `--only=8` prints
    // the rows of 3 as well.
    if (wants(3) || wants(8)) {
      const pieces = makePieces(rng(60), 2000);
      // The model comes up before the backend, which needs its address at start. The 3000 ms
      // before the first piece is the waiting time in which the React commits row counts; that
      // row's text says 3 s, so the two have to change together.
      const model = await startPacedModel(pieces, 60, { firstPieceAfterMs: 3000 });
      const backend = await startBackend(benchDir, { LLM_BASE_URL: model.url, LLM_API_KEY: '', LLM_MODEL: 'bench' });
      await step('streaming', () => benchStreaming(browser, model, backend.url, pieces));
      await backend.stop();
      await model.stop();
    }
    // The Markdown benches take the build's directory instead of an address, so no backend is
    // started for them here.
    if (wants(10)) await step('markdown', () => benchMarkdown(browser, benchDir));
    if (wants(10)) await step('markdownMath', () => benchMarkdownMath(browser, benchDir));
    if (wants(11)) {
      const backend = await startBackend(benchDir);
      await step('history', () => benchHistory(browser, backend.url));
      await backend.stop();
    }
  } finally {
    await browser.close();
  }
}

// The table: every figure of the run, its target and whether it holds.
const r = results;
/**
 * A missing or null figure prints as a dash, so a partial result still gives a row. NaN counts as
 * a number and prints as NaN.
 */
const f = (x, d = 0) => (typeof x === 'number' ? x.toFixed(d) : '—');
/**
 * Units are powers of 1024: 2048 bytes print as 2 KB, and in the next helper 1572864 bytes as 1.5
 * MB.
 */
const kb = (b) => (typeof b === 'number' ? `${(b / 1024).toFixed(0)} KB` : '—');
const mb = (b) => (typeof b === 'number' ? `${(b / 1048576).toFixed(1)} MB` : '—');
/**
 * Prints a spread as its median with the range behind it: median 12.4, min 10.1 and max 15.8 give
 * `12 ms (10–16)`. A null median means there is no figure and prints as a dash. The unit carries
 * its own leading space, so `/s` can follow the number directly.
 */
const mmm = (s, d = 0, unit = ' ms') => (s && s.median !== null ? `${f(s.median, d)}${unit} (${f(s.min, d)}–${f(s.max, d)})` : '—');
const rows = [];
/**
 * Leaving out ok marks a figure that is only reported, shown as a dash. A comparison with NaN or
 * undefined is false, so a figure that is lacking counts as NO rather than as met.
 */
const row = (n, what, figure, target, ok) => rows.push({ n, what, figure, target, ok: ok === undefined ? '—' : ok ? 'yes' : 'NO' });
if (r.open) {
  const o = r.open;
  // The first size is the reference; each larger one gets three rows against it. The ratios in
  // `against` come ready from the bench, and the table only formats and judges them.
  const [small, ...larger] = o.sizes;
  const n = (x) => x.toLocaleString('en');
  for (const size of larger) {
    const x = o.against[size];
    row(
      1,
      `open: ${n(size)} msgs against ${n(small)} (the same last ${o.sameEnd})`,
      `last message shown ${mmm(o[size].shownMs)} / ${mmm(o[small].shownMs)} = ${f(x.open, 2)}×; opens at the ${o[size].opensAt} message; all ${n(size)} read after ${mmm(o[size].allReadMs)} (CPU ${o.cpuThrottling}×)`,
      'ratio ≤ 1.5',
      x.open <= 1.5,
    );
    row(
      1,
      `first tap to menu after opening ${n(size)} msgs`,
      `${mmm(o[size].tapMs)} / ${n(small)} msgs ${mmm(o[small].tapMs)} = ${f(x.tap, 2)}× (open + tap ${f(x.total, 2)}×)`,
      'ratio ≤ 1.5',
      x.tap <= 1.5,
    );
    row(
      1,
      `heap after opening ${n(size)} msgs`,
      `${mb(o[size].heapBytes.median)} (${mb(o[size].heapBytes.min)}–${mb(o[size].heapBytes.max)}) for ${mb(o[size].textBytes)} of text = ${f(x.heapOverText, 2)}×`,
      '< 1.5×',
      x.heapOverText < 1.5,
    );
  }
}
if (r.wayBack) {
  const w = r.wayBack;
  // A null median stands for a way back that did not arrive within the limit: with limitMs at
  // 30000 the cell reads `not reached in 30 s`.
  const lim = (s) => (s.median === null ? `not reached in ${w.limitMs / 1000} s` : mmm(s));
  // Judged by the slowest run, not the median. The null test has to stay in front, because null <
  // 1500 is true in JavaScript and a list that never got to its end could pass.
  row(
    1,
    'way back: newest → oldest of 5,000',
    `${lim(w.toOldestMs)}, its text drawn (list pushed to its far end every frame; CPU ${w.cpuThrottling}×); back to the newest ${lim(w.toNewestMs)}`,
    '< 1.5 s',
    w.toOldestMs.median !== null && w.toOldestMs.max < 1500,
  );
}
if (r.homeKey) {
  const k = r.homeKey;
  row(
    1,
    'way back by the Home key (web)',
    `${k.toOldestMs.median === null ? `not reached in ${k.limitMs / 1000} s` : mmm(k.toOldestMs)} from one press of Home on the list at the newest of 5,000 until the oldest is on screen (CPU ${k.cpuThrottling}×)`,
    '< 1.5 s',
    k.toOldestMs.median !== null && k.toOldestMs.max < 1500,
  );
}
if (r.peer) {
  const p = r.peer;
  const x = (v) => `${f(v, 2)}×`;
  const wb = (s) => (s.median === null ? `not reached in ${p.wayBackLimitMs / 1000} s` : mmm(s));
  // Shares are fractions of 1, so a median of 0.031 prints as 3.1 %.
  const pct = (s) => `${f(100 * s.median, 1)} % (${f(100 * s.min, 1)}–${f(100 * s.max, 1)})`;
  const NAMES = { gifted: 'gifted-chat', flash: 'FlashList', legend: 'Legend List' };
  // Our own list is the other side of each comparison, so it gets no rows of its own. The figures
  // in `ahead` are ratios in our favour: above 1 we lead, and exactly 1 does not meet the target.
  for (const peer of p.peers.filter((q) => q !== 'ours')) {
    const name = NAMES[peer] ?? peer;
    const a = p.ahead[peer];
    const q = p[peer];
    row(
      2,
      `peer ${name}: open 5,000 msgs (newest shown)`,
      `ours ${mmm(p.ours.shownMs)} / ${name} ${mmm(q.shownMs)}: ours ${x(a.open)} ${a.open >= 1 ? 'faster' : 'as fast'} (CPU ${p.cpuThrottling}×)`,
      'ahead',
      a.open > 1,
    );
    row(
      2,
      `peer ${name}: heap after opening`,
      `ours ${mb(p.ours.heapBytes.median)} / ${name} ${mb(q.heapBytes.median)}: ours ${x(a.heap)} ${a.heap >= 1 ? 'smaller' : 'as small'} (drawn then: ours ${p.ours.drawn.rows} rows, ${p.ours.drawn.elements} elements; ${name} ${q.drawn.rows} rows, ${q.drawn.elements} elements)`,
      'ahead',
      a.heap > 1,
    );
    // When wayBackAtLeast is set, the ratio is printed as a lower bound.
    row(
      2,
      `peer ${name}: way back to the oldest`,
      `ours ${wb(p.ours.wayBackMs)} / ${name} ${wb(q.wayBackMs)}: ours ${a.wayBackAtLeast ? 'at least ' : ''}${x(a.wayBack)} ${a.wayBack >= 1 ? 'faster' : 'as fast'}`,
      'ahead',
      a.wayBack > 1,
    );
    // The two shares are compared directly instead of through a ratio, since a share can be 0 and
    // could not be divided by.
    row(
      2,
      `peer ${name}: missed vsyncs while streaming`,
      `ours ${pct(p.ours.streamingMissedShare)} / ${name} ${pct(q.streamingMissedShare)} of frames (${p.streamedPieces} pieces at 60/s)${q.streamingMissedShare.median === 0 && p.ours.streamingMissedShare.median === 0 ? ': neither misses any (a tie)' : ''}`,
      'ahead',
      // Both missing none is a tie, not a lead.
      q.streamingMissedShare.median > p.ours.streamingMissedShare.median,
    );
  }
}
if (r.baseline)
  row(
    2,
    'long-list baseline',
    `plain column ${mmm(r.baseline.baseline.spread)} / ours ${mmm(r.baseline.ours.spread)} = ${f(r.baseline.speedup, 1)}× faster (CPU ${r.baseline.cpuThrottling}×)`,
    'ours ≥ 10× faster',
    r.baseline.speedup >= 10,
  );
if (r.streaming) {
  // `s` holds the details of one run and `m` the spreads over all runs. The verdicts below rest on
  // `m`, apart from the check that filing the answer re-renders the list.
  const s = r.streaming.streaming;
  const m = r.streaming.runs;
  const pc = (x) => `${f(100 * x.median, 1)} % (${f(100 * x.min, 1)}–${f(100 * x.max, 1)})`;
  // Zero re-renders alone would also come from a counter that counts nothing. Filing the finished
  // answer must re-render the list, so a filing count above 0 shows that the counter works.
  row(
    3,
    'streaming: list re-renders',
    `${m.listRenders.max} at most over ${s.pieces} pieces in ${m.listRenders.runs.length} runs, rows ${s.rowRenders}; filing the answer: ${s.filingListRenders} list, ${s.filingRowRenders} row renders`,
    '0',
    m.listRenders.max === 0 && s.filingListRenders > 0,
  );
  row(
    3,
    'streaming: React commits from animations',
    `${mmm(m.commitsPerSecondWaiting, 1, '/s')} while the model thinks (3 s); ${m.commitsBeyondText.max} commits beyond the text updates while it streams (CPU ${s.cpuThrottling}×)`,
    '0',
    m.commitsPerSecondWaiting.max === 0 && m.commitsBeyondText.max === 0,
  );
  // The longest task is worked out only when there are some, because Math.max of an empty list is
  // -Infinity.
  row(
    3,
    'streaming: long tasks > 50 ms',
    `${mmm(m.longTasks, 0, '')} per run${s.longTasks.length ? ` (first run's longest ${Math.max(...s.longTasks.map((t) => t.ms))} ms)` : ''}`,
    'none',
    m.longTasks.max === 0,
  );
  row(
    3,
    'streaming: frames that missed a vsync',
    `${pc(m.shareMissedVsync)} of ${s.frames} frames (over 17.7 ms: ${pc(m.shareOver16_7)}; CPU ${s.cpuThrottling}×)`,
    '< 5 %',
    m.shareMissedVsync.median < 0.05,
  );
}
if (r.streaming?.streaming.wire) {
  const x = r.streaming.streaming.wire;
  row(
    3,
    'streaming: bytes on the wire per piece',
    `${f(x.bytesPerPiece)} bytes a piece of ${f(x.charactersPerPiece, 1)} characters (${kb(x.bytes)} for ${r.streaming.streaming.pieces} pieces, as the page receives the answer)`,
    'report',
  );
}
// Speed counts only with the right output: a ratio within 3 still fails when the pieces differ
// from those of TextDecoder.
if (r.decoder)
  row(
    4,
    'decoder, 20 MB cut at random',
    `${f(r.decoder.decoderMs)} ms / TextDecoder ${f(r.decoder.textDecoderMs)} ms = ${f(r.decoder.ratio, 2)}×; same pieces: ${r.decoder.samePieces ? 'yes' : 'NO'}`,
    'ratio ≤ 3, same pieces',
    r.decoder.ratio <= 3 && r.decoder.samePieces,
  );
if (r.store) {
  const st = r.store;
  // Both limits must hold. The ratio is the one that shows growth: 50 times the messages may cost
  // at most twice the time, while the 20 ms bound the larger history in absolute terms.
  row(
    5,
    'store after an answer (web)',
    `50,000 msgs ${mmm(st.large.storeMs, 1)} / 1,000 msgs ${mmm(st.small.storeMs, 1)} = ${f(st.ratio, 2)}× (median, min–max of ${st.large.storeMs.runs.length}; CPU ${st.cpuThrottling}×)`,
    '< 20 ms, ratio ≤ 2',
    st.large.storeMs.median < 20 && st.ratio <= 2,
  );
  row(
    5,
    'heap, 50,000 msgs held by the controller',
    `${mb(st.large.heapBytes)} for ${mb(st.large.textBytes)} of text = ${f(st.heapOverText, 2)}×`,
    'report',
  );
}
// Measured by the native capacity bench, hence the test on its result though the row carries
// number 5.
if (r.capacityNative)
  row(
    5,
    'store after an answer (SQLite, Node)',
    `${f(r.capacityNative.storeAfterAnswerMs, 1)} ms / JSON.stringify ${f(r.capacityNative.jsonStringifyMs, 1)} ms = ${f(r.capacityNative.storeRatio, 2)}× (5,000 msgs, as the controller stores)`,
    'report',
  );
if (r.capacityWeb) {
  const c = r.capacityWeb;
  // Whole means that all three checks passed: through the store, through the app, and after the
  // app has written again. One failure turns both the text and the verdict to NO.
  row(
    6,
    'capacity, web (IndexedDB)',
    `${mb(c.historyBytes)} / ${c.messages} msgs: stored ${mmm(c.storeMs)}, reloaded ${mmm(c.reloadMs)} (CPU ${c.cpuThrottling}×), whole: ${c.wholeThroughStore && c.wholeThroughApp && c.wholeAfterAppWrite ? 'yes' : 'NO'} (localStorage alone: ${c.localStorageAlone})`,
    'nothing lost',
    c.wholeThroughStore && c.wholeThroughApp && c.wholeAfterAppWrite,
  );
}
if (r.capacityNative) {
  const c = r.capacityNative;
  row(
    6,
    'capacity, native (SQLite rows)',
    `${mb(c.historyBytes)}: stored ${f(c.storeMs)} ms, reloaded ${f(c.reloadMs)} ms, whole: ${c.whole ? 'yes' : 'NO'}; largest value ${kb(c.biggestValueBytes)} (AsyncStorage would hold one ${mb(c.asyncStorageValueBytes)} value)`,
    'nothing lost',
    c.whole,
  );
}
if (r.startup) {
  const s = r.startup;
  // The limit is 614400 bytes, compared before rounding: 614656 bytes print as 600 KB and still
  // miss the target.
  row(
    7,
    'web build JavaScript (gzip)',
    `${kb(s.jsGzipBytes)} (${kb(s.jsBytes)} raw); before the first screen ${kb(s.entryGzipBytes)}`,
    '≤ 600 KB',
    s.jsGzipBytes <= 600 * 1024,
  );
  row(
    7,
    'first screen, cold load',
    `guide ${mmm(s.firstLaunch.firstScreenMs)}; chat home ${mmm(s.returning.firstScreenMs)} (FCP ${mmm(s.returning.firstContentfulPaintMs)}; CPU ${s.returning.cpuThrottling}×)`,
    'report',
  );
  if (s.fast3g) {
    const g = s.fast3g;
    row(
      7,
      'cold start on "Fast 3G", CPU 4×',
      `first contentful paint ${mmm(g.returning.firstContentfulPaintMs)}; chat home drawn ${mmm(g.returning.firstScreenMs)} (its entry bundle in at ${mmm(g.returning.entryBundleInMs)}); guide drawn ${mmm(g.firstLaunch.firstScreenMs)}; ${kb(g.returning.bytesTransferred.median)} transferred as served`,
      'FCP < 1 s, chat home < 3 s',
      g.returning.firstContentfulPaintMs.median < 1000 && g.returning.firstScreenMs.median < 3000,
    );
    const rt = g.returning1000;
    if (rt) {
      // Lists the scripts in the order the bench recorded them, leaving out those of 4096 bytes or
      // less to keep the cell readable.
      const line = Object.entries(rt.scripts)
        .filter(([, c]) => c.bytes > 4096)
        .map(
          ([name, c]) =>
            `${name} ${kb(c.bytes)} asked ${f(c.askedMs.median)} → in ${f(c.inMs.median)} ms (${f(c.lineMs.median)} ms on the line)`,
        )
        .join('; ');
      // Three conditions hold together: the median is under 3 s, the message is formatted less
      // than 1 ms after it first shows, and no script was fetched twice. Shown at 2100 and
      // formatted at 2100.4 passes; formatted at 2140 means that plain text was on screen first,
      // and fails.
      row(
        7,
        `returning user, ${rt.messages.toLocaleString('en')} stored msgs, "Fast 3G", CPU ${rt.cpuThrottling}×`,
        `newest message formatted ${mmm(rt.newestFormattedMs)} (on screen at all ${mmm(rt.newestShownMs)}); scripts: ${line}${rt.fetchedTwice?.length ? `; FETCHED TWICE: ${rt.fetchedTwice.join(', ')}` : ''}`,
        'formatted < 3 s, in the first paint of content',
        rt.newestFormattedMs.median < 3000 && rt.newestFormattedMs.median - rt.newestShownMs.median < 1 && !rt.fetchedTwice?.length,
      );
    }
    const sw = g.returning1000Shell;
    if (sw) {
      row(
        7,
        `returning user, shell kept by the service worker, "Fast 3G", CPU ${sw.cpuThrottling}×`,
        `newest message formatted ${mmm(sw.newestFormattedMs)} (on screen at all ${mmm(sw.newestShownMs)}); the page ${kb(sw.scripts['(page)']?.bytes ?? 0)} in at ${f(sw.scripts['(page)']?.inMs.median ?? 0)} ms`,
        'report',
      );
    }
  }
}
if (r.streaming?.request) {
  const q = r.streaming.request;
  row(
    8,
    'request after 5,000 messages',
    `${kb(q.bytes)}, ${q.messages} msgs, ends with the question: ${q.endsWithQuestion ? 'yes' : 'NO'} (whole history: ${kb(q.wholeHistoryBytes)})`,
    'report',
  );
}
if (r.sqliteSync) {
  const q = r.sqliteSync;
  row(
    9,
    'backend save, synchronous=FULL',
    `${f(q.FULL.perSaveMeanMs.median, 3)} ms / NORMAL ${f(q.NORMAL.perSaveMeanMs.median, 3)} ms per save (+${f(q.extraPerSaveMs, 3)} ms, ${f(q.ratio, 1)}×; ${q.saves} saves × ${q.rounds} rounds)`,
    'report',
  );
}
if (r.markdown) {
  const m = r.markdown;
  const o = m.ours;
  const d = (x) => mmm(x, 2);
  // Compares a piece's cost late in the answer with its cost early on. A ratio near 1 means that
  // the cost does not grow with the text already drawn.
  row(
    10,
    'Markdown answer: a piece at the end / at the start',
    `${d(o.endPieceMs)} / ${d(o.startPieceMs)} = ${f(m.endOverStart, 2)}× (${m.answerChars.toLocaleString('en')} characters, ${m.pieces} pieces, ${m.codeBlocks} code blocks; CPU ${m.cpuThrottling}×); with the row's layout ${d(o.endWithLayoutMs)} / ${d(o.startWithLayoutMs)}`,
    '≤ 2×',
    m.endOverStart <= 2,
  );
  // The verdict uses the ratio without layout; the one with layout is printed beside it for
  // information.
  row(
    10,
    'Markdown answer: naive renderer / ours, at the end',
    `${d(m.naive.endPieceMs)} / ${d(o.endPieceMs)} = ${f(m.naiveOverOursAtEnd, 1)}× (whole answer lexed by marked and drawn in plain views on every piece); with the row's layout ${d(m.naive.endWithLayoutMs)} / ${d(o.endWithLayoutMs)} = ${f(m.naiveOverOursAtEndWithLayout, 1)}×`,
    '≥ 5×',
    m.naiveOverOursAtEnd >= 5,
  );
  row(
    10,
    'Markdown answer: other rows, frames, long tasks',
    `list ${o.listRenders.max}, rows ${o.rowRenders.max} re-renders at most; ${f(100 * o.shareOver16_7.median, 1)} % (${f(100 * o.shareOver16_7.min, 1)}–${f(100 * o.shareOver16_7.max, 1)}) of frames over 17.7 ms; ${mmm(o.longTasks, 0, '')} long tasks per run (naive: ${f(100 * m.naive.shareOver16_7.median, 1)} % over 17.7 ms, ${f(m.naive.longTasks.median)} long tasks)`,
    '0; < 5 %; none',
    o.listRenders.max === 0 && o.rowRenders.max === 0 && o.shareOver16_7.median < 0.05 && o.longTasks.max === 0,
  );
}

if (r.markdownMath) {
  const m = r.markdownMath;
  const d = (x) => mmm(x, 2);
  // Both sides are measured at the end of the same text, so the ratio isolates what formulas and
  // coloured code add to a piece.
  row(
    10,
    'Markdown answer with formulas and code: a piece at the end / the same text plain',
    `${d(m.withFormulas.endPieceMs)} / ${d(m.plain.endPieceMs)} = ${f(m.endRatio, 2)}× (${m.answerChars.toLocaleString('en')} characters, ${m.formulas} formulas, ${m.codeBlocks} coloured code blocks); with the row's layout ${d(m.withFormulas.endWithLayoutMs)} / ${d(m.plain.endWithLayoutMs)}`,
    '≤ 1.5×',
    m.endRatio <= 1.5,
  );
  row(
    10,
    'Markdown answer with formulas and code: frames, long tasks',
    `${f(100 * m.withFormulas.shareOver16_7.median, 1)} % (${f(100 * m.withFormulas.shareOver16_7.min, 1)}–${f(100 * m.withFormulas.shareOver16_7.max, 1)}) of frames over 17.7 ms; ${mmm(m.withFormulas.longTasks, 0, '')} long tasks per run (plain: ${f(100 * m.plain.shareOver16_7.median, 1)} %, ${f(m.plain.longTasks.median)})`,
    '< 5 %',
    m.withFormulas.shareOver16_7.median < 0.05,
  );
}

if (r.history) {
  const x = r.history;
  const n = (v) => v.toLocaleString('en');
  const of = `${n(x.conversations)} conversations, ${n(x.messages)} msgs`;
  row(
    11,
    `history of ${of}: list drawn after the tap`,
    `${mmm(x.listDrawnMs)}; again ${mmm(x.listDrawnAgainMs)} (CPU ${x.cpu}×)`,
    '< 300 ms',
    x.listDrawnMs.median < 300,
  );
  row(
    11,
    'history: search, per keystroke',
    `${mmm(x.searchKeystrokeMs)} until the box shows it and a frame is drawn; its results drawn ${mmm(x.searchResultsMs)}`,
    '< 50 ms',
    x.searchKeystrokeMs.median < 50,
  );
  row(
    11,
    `history: open the ${n(x.long)}-message one from the list`,
    `${mmm(x.openFromListMs)} / the chat home opening it as its own ${mmm(x.openChatHomeMs)} = ${f(x.openAgainstHome, 2)}×`,
    '≤ 1.2×',
    x.openAgainstHome <= 1.2,
  );
  // The verdict takes the heap attributed to the history alone. The whole page's heap and that of
  // the chat home are printed to put it in proportion.
  row(
    11,
    'history: heap it holds once open (search texts read)',
    `${mb(x.heapHistoryBytes.median)} (${mb(x.heapHistoryBytes.min)}–${mb(x.heapHistoryBytes.max)}) for ${mb(x.textBytes)} of text = ${f(x.historyHeapOverText, 2)}× (whole page ${mb(x.heapBytes.median)}, ${f(x.heapOverText, 2)}×; the chat home alone with its ${n(x.long)} msgs ${mb(x.heapHomeBytes.median)})`,
    '< 1.5×',
    x.historyHeapOverText < 1.5,
  );
}

// From here the table is part of what is saved, so results.json holds the formatted rows beside
// the raw figures.
results.table = rows;
results.errors = errors;
results.seconds = (Date.now() - started) / 1000;
// Each run replaces the file, also one with --only, which then leaves just its own subset. NaN is
// saved as null.
writeFileSync(join(root, 'bench/results.json'), JSON.stringify(results, null, 2) + '\n');

const cols = ['n', 'what', 'figure', 'target', 'ok'];
/**
 * The key's own length is in the maximum too, so a table without rows still gets a valid width.
 */
const width = (c) => Math.max(c.length, ...rows.map((x) => String(x[c]).length));
const line = (x) => cols.map((c) => String(x[c]).padEnd(width(c))).join(' | ');
console.log('\n' + line({ n: '#', what: 'what', figure: 'figure', target: 'target', ok: 'met' }));
// `-|-` is as long as the ` | ` between cells, which keeps the bars in line.
console.log(cols.map((c) => '-'.repeat(width(c))).join('-|-'));
for (const x of rows) console.log(line(x));
console.log(
  `\n${results.seconds.toFixed(0)} s; results in bench/results.json${Object.keys(errors).length ? `; FAILED: ${Object.keys(errors).join(', ')}` : ''}`,
);
// Only a step that threw gives exit code 1. A missed target shows as NO in the table and leaves
// the code at 0.
process.exit(Object.keys(errors).length ? 1 : 0);
