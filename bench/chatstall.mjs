// The backend's event loop while the offline writer answers a question near the 4 MB body limit:
// the longest stall of a 1 ms ticker from the request's first byte to the answer's last. Prints
// one JSON line. Run: node --import tsx bench/chatstall.mjs
import { buildServer } from '../server/src/app.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BYTES = 4 * 1024 * 1024 - 4096;

/** Questions of about 4 MB: Chinese sentences, spaced words, and one endless sentence. */
function questions() {
  const fill = (unit) => unit.repeat(Math.floor(BYTES / Buffer.byteLength(unit)));
  return {
    chinese: fill('如何养成早起的习惯？每天坚持早睡，'),
    words: fill('how to get up early '),
    unbroken: fill('早起'),
  };
}

/** The longest gap between the ticks of a 1 ms interval while `work` runs. */
async function longestStall(work) {
  let last = performance.now();
  let worst = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  try {
    await work();
  } finally {
    clearInterval(ticker);
  }
  return Math.max(worst, performance.now() - last);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const app = buildServer({ dataDir: ':memory:', offlinePieceMs: 0, webDir: '/nonexistent' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${app.server.address().port}`;
  const token = (await (await fetch(`${base}/api/user/login`, { method: 'POST', headers: { platform: 'web' } })).json()).data;

  const result = {};
  for (const [name, question] of Object.entries(questions())) {
    const body = JSON.stringify([{ role: 'user', content: question }]);
    const stalls = [];
    let answerChars = 0;
    for (let i = 0; i < ROUNDS; i++) {
      stalls.push(
        await longestStall(async () => {
          const res = await fetch(`${base}/api/ailist/chat`, {
            method: 'POST',
            headers: { token, 'content-type': 'application/json' },
            body,
          });
          const text = await res.text();
          if (!text.endsWith('data:[DONE]\n\n')) throw new Error(`${name}: the answer did not finish`);
          answerChars = text.length;
        }),
      );
    }
    result[name] = { stallMs: Math.round(median(stalls) * 10) / 10, answerChars };
  }
  await app.close();
  console.log(JSON.stringify({ bodyBytes: BYTES, rounds: ROUNDS, ...result }));
}

void main();
