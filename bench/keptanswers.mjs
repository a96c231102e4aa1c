// The backend's memory with kept answers: 1,000 answers of 20,000 characters generated (through a
// local stand-in model, 100 pieces each) and kept, then expired, twice over. Kept answers live in
// the database, not in memory, so RSS stays flat once they are written, and drops back (or stays)
// once they expire. Prints one JSON line.
// Run: node --expose-gc --import tsx bench/keptanswers.mjs
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/src/app.ts';

const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 1000);
const CHARS = 20_000;
const PIECES = 100;
const ACCOUNTS = 10;
const PARALLEL = 20;

/**
 * Each piece is one character repeated 20,000 / 100 = 200 times, and neighbouring pieces use
 * different characters. These characters take three bytes in UTF-8, so an answer is about 60,000
 * bytes on the wire.
 */
const piece = (i) => String.fromCharCode(0x4e00 + (i % 2000)).repeat(CHARS / PIECES);
const upEvent = (content) => `data: ${JSON.stringify({ id: 'up', model: 'bench', choices: [{ index: 0, delta: { content } }] })}\n\n`;

/**
 * The request body must be drained, since 'end' does not fire until it has been consumed. The
 * whole event stream then goes out in one write, with no pacing between pieces.
 */
const upstream = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    let out = '';
    for (let i = 0; i < PIECES; i++) out += upEvent(piece(i));
    res.end(out + `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\ndata: [DONE]\n\n`);
  });
});
await new Promise((resolve) => upstream.listen(0, '127.0.0.1', resolve));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumewise-kept-'));
let clock = Date.now();
const app = buildServer({
  dataDir: dir,
  webDir: '/nonexistent',
  llm: { baseUrl: `http://127.0.0.1:${upstream.address().port}/v1`, apiKey: '', model: 'bench' },
  // The server reads the time through this closure, so moving `clock` forward ages the kept
  // answers without any waiting.
  now: () => clock,
  loginRateLimit: 1_000_000,
  answerKeepHours: 24,
  answerKeepPerAccount: ANSWERS,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${app.server.address().port}`;

const tokens = [];
for (let i = 0; i < ACCOUNTS; i++) {
  const res = await fetch(`${base}/api/user/login`, { method: 'POST', headers: { platform: 'web', udid: `bench-${i}` } });
  tokens.push((await res.json()).data);
}

const mb = (n) => Math.round((n / 1024 / 1024) * 10) / 10;
/**
 * `gc` exists only under --expose-gc; without it the call is skipped and the figures include
 * uncollected garbage.
 */
function memory() {
  for (let i = 0; i < 3; i++) globalThis.gc?.();
  const m = process.memoryUsage();
  return { rssMb: mb(m.rss), heapMb: mb(m.heapUsed) };
}

async function ask(i) {
  const res = await fetch(`${base}/api/ailist/chat`, {
    method: 'POST',
    headers: { token: tokens[i % ACCOUNTS], 'content-type': 'application/json' },
    body: JSON.stringify([{ role: 'user', content: `问题 ${i}` }]),
  });
  // Reading to the end makes the timing cover the full answer, and the check on the closing event
  // turns a cut-off stream into an error.
  const text = await res.text();
  if (!text.endsWith('data:[DONE]\n\n')) throw new Error(`answer ${i} did not finish`);
  return res.headers.get('x-answer-id');
}

async function fill() {
  const ids = [];
  let next = 0;
  // The workers share `next`. No await stands between the test and the increment, so no index is
  // taken twice, and `ids[i]` keeps question order although answers finish out of order.
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < ANSWERS) {
        const i = next++;
        ids[i] = await ask(i);
      }
    }),
  );
  return ids;
}

/**
 * Recent writes may still sit in the write-ahead log, so both files count; a missing one counts as
 * 0.
 */
function dbFile() {
  const file = path.join(dir, 'lumewise.db');
  const size = (f) => (fs.existsSync(f) ? fs.statSync(f).size : 0);
  return mb(size(file) + size(file + '-wal'));
}

const result = { answers: ANSWERS, chars: CHARS, start: memory() };
for (const round of [1, 2]) {
  const t0 = performance.now();
  const ids = await fill();
  const fillMs = Math.round(performance.now() - t0);
  const kept = memory();
  const r0 = performance.now();
  // The last id belongs to question 999, asked with token 999 % 10 = 9, so the same account
  // fetches it.
  const resumed = await fetch(`${base}/api/ailist/chat/answer?id=${ids[ids.length - 1]}&from=0`, {
    headers: { token: tokens[(ANSWERS - 1) % ACCOUNTS] },
  });
  const resumedChars = (await resumed.text()).length;
  const resumeMs = Math.round(performance.now() - r0);
  const fileMb = dbFile();
  // A day and an hour later, one write sweeps the expired answers away.
  clock += 25 * 3_600_000;
  // The clock now stands 25 hours on, past the 24-hour keep time. This answer stays into the next
  // round.
  await ask(0);
  const expired = memory();
  result[`round${round}`] = { fillMs, kept, dbMb: fileMb, resumeMs, resumedChars, expired, dbMbAfter: dbFile() };
}

console.log(JSON.stringify(result));
await app.close();
upstream.closeAllConnections();
upstream.close();
fs.rmSync(dir, { recursive: true, force: true });
