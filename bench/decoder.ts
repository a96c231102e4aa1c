// Bench 4: AnswerDecoder over a 20 MB answer stream cut at random byte boundaries, against a bare
// streaming TextDecoder pass over the same chunks. Prints one JSON line.
import { performance } from 'node:perf_hooks';

import { AnswerDecoder } from '../app/src/config/sse';
import { chunkEvent, pieces as makePieces, rng } from './fixtures.mjs';

const TARGET_BYTES = 20 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9);

function buildStream() {
  const r = rng(4);
  const enc = new TextEncoder();
  const parts: string[] = [];
  const expected: string[] = [];
  let bytes = 0;
  const id = 'chatcmpl-bench0000';
  const first =
    'data:' +
    JSON.stringify({
      id,
      object: 'chat.completion.chunk',
      created: 1,
      model: 'bench',
      choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }],
    }) +
    '\n\n';
  parts.push(first);
  expected.push(''); // the opening event's empty content is a piece too
  bytes += first.length;
  while (bytes < TARGET_BYTES) {
    for (const p of makePieces(r, 2000)) {
      const ev = chunkEvent(id, p);
      parts.push(ev);
      expected.push(p);
      bytes += Buffer.byteLength(ev);
    }
  }
  parts.push('data:[DONE]\n\n');
  const all = enc.encode(parts.join(''));
  // Random cuts, 1 to 2,048 bytes apart: characters and events end up split across chunks.
  const chunks: Uint8Array[] = [];
  for (let i = 0; i < all.length;) {
    const n = 1 + Math.floor(r() * 2048);
    chunks.push(all.subarray(i, i + n));
    i += n;
  }
  return { all, chunks, expected };
}

function decodeAll(chunks: Uint8Array[]): string[] {
  const d = new AnswerDecoder();
  const out: string[] = [];
  for (const c of chunks) for (const p of d.push(c)) out.push(p);
  for (const p of d.end()) out.push(p);
  return out;
}

function bareDecode(chunks: Uint8Array[]): number {
  const td = new TextDecoder('utf-8');
  let n = 0;
  for (const c of chunks) n += td.decode(c, { stream: true }).length;
  return n + td.decode().length;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const { all, chunks, expected } = buildStream();
const uncut = decodeAll([all]);
const cut = decodeAll(chunks);
const same =
  cut.length === uncut.length &&
  cut.every((p, i) => p === uncut[i]) &&
  uncut.length === expected.length &&
  uncut.every((p, i) => p === expected[i]);

const ours: number[] = [];
const bare: number[] = [];
bareDecode(chunks);
decodeAll(chunks);
// Each pass starts from a collected heap, so one pass's garbage is not charged to the next.
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
for (let i = 0; i < ROUNDS; i++) {
  gc();
  let t = performance.now();
  bareDecode(chunks);
  bare.push(performance.now() - t);
  gc();
  t = performance.now();
  decodeAll(chunks);
  ours.push(performance.now() - t);
}
const result = {
  bytes: all.length,
  chunks: chunks.length,
  pieces: expected.length,
  samePieces: same,
  decoderMs: median(ours),
  textDecoderMs: median(bare),
  ratio: median(ours) / median(bare),
};
console.log(JSON.stringify(result));
