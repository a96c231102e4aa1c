/*
 * Runs the backend as a process: settings from the environment build the server, it starts
 * listening, one line reports what is running, and the signal handlers are set last. A failure
 * during this start ends in the catch at the bottom with exit code 1. A later signal closes the
 * app and exits with 0, or with 1 if closing fails.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { buildServer } from './app.ts';
import { settingsFromEnv } from './settings.ts';

async function main(): Promise<void> {
  const settings = settingsFromEnv();
  const app = buildServer({
    dataDir: settings.dataDir,
    webDir: settings.webDir,
    logLevel: settings.logLevel,
    llm: settings.llm,
    offlinePieceMs: settings.offlinePieceMs,
    streamWriteTimeoutMs: settings.streamWriteTimeoutMs,
    wechat: settings.wechat,
    dictation: settings.dictation,
    tokenTtlDays: settings.tokenTtlDays,
    publicBaseUrl: settings.publicBaseUrl,
    cspConnectSrc: settings.cspConnectSrc,
    loginRateLimit: settings.loginRateLimit,
    answerKeepHours: settings.answerKeepHours,
    answerKeepPerAccount: settings.answerKeepPerAccount,
  });

  await app.listen({ port: settings.port, host: settings.host });
  // Read back from the socket, because a configured port of 0 lets the system choose.
  const { port } = app.server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, so ::1 is shown as [::1].
  const shownHost = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const answers = settings.llm ? `LLM ${settings.llm.model} @ ${settings.llm.baseUrl}` : '内置离线写作器';
  const web = fs.existsSync(path.join(settings.webDir, 'index.html')) ? settings.webDir : '未构建 (npm run build:web)';
  console.log(`Lumewise 开发后端已启动: http://${shownHost}:${port}  回答: ${answers}  听写: 本地模拟服务 (/v2/iat)  网页: ${web}`);

  // Makes further signals do nothing while the first close is running.
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`关闭时出错 (${signal}):`, err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('Lumewise 开发后端启动失败:', err instanceof Error ? err.message : err);
  process.exit(1);
});
