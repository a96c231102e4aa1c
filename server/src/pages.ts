/**
 * Builds whole HTML pages as strings around one shared frame, htmlPage. The two page functions
 * assemble a body, escape the values they are given and hand it over with SERVICE_STYLE. htmlPage
 * escapes the title but inserts style and body as they are, so escaping values in the body is the
 * caller's task.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** JSON that is safe inside a <script> element. */
export function jsonForScript(value: unknown): string {
  // In JSON output these three characters occur only inside strings, so the escapes leave the
  // parsed value unchanged, while a closing script tag in the data can't end the element.
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

export function htmlPage(title: string, style: string, body: string): string {
  return (
    `<!DOCTYPE html><html lang="zh-CN"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${style}</style></head><body>${body}</body></html>`
  );
}

/**
 * The margin of .q needs its !important, since .card p is the more specific selector and sets the
 * margin to 0.
 */
export const SERVICE_STYLE = `
  body { margin: 0; font-family: 'Noto Sans CJK SC', 'PingFang SC', 'Microsoft YaHei', sans-serif; background: #050b1b; color: #fff; }
  main { max-width: 480px; margin: 0 auto; padding: 24px 20px 40px; }
  h1 { font-size: 22px; margin: 8px 0 4px; background: linear-gradient(90deg, #02e781, #00dee0); -webkit-background-clip: text; background-clip: text; color: transparent; }
  .sub { color: #acacc6; font-size: 14px; margin: 0 0 20px; }
  .card { background: rgba(255,255,255,.12); border-radius: 15px; padding: 14px 16px; margin-bottom: 14px; }
  .card h2 { font-size: 16px; margin: 0 0 8px; }
  .card p { color: #acacc6; font-size: 14px; line-height: 1.7; margin: 0; }
  .q { font-weight: 600; color: #fff; margin-top: 10px !important; }
  code { background: rgba(255,255,255,.12); padding: 1px 6px; border-radius: 4px; }
`;

/**
 * Question and answer are escaped one by one before joining, so their paragraph tags stay markup.
 * An empty list leaves the last card with just its heading.
 */
export function kefuPage(faqs: { question: string; answer: string }[]): string {
  const items = faqs.map((f) => `<p class="q">${escapeHtml(f.question)}</p><p>${escapeHtml(f.answer)}</p>`).join('');
  return htmlPage(
    '在线客服',
    SERVICE_STYLE,
    `<main><h1>在线客服</h1><p class="sub">您好，很高兴为您服务！</p>` +
      `<div class="card"><h2>服务时间</h2><p>周一至周五 9:00–18:00（法定节假日除外）</p></div>` +
      `<div class="card"><h2>联系方式</h2><p>客服邮箱：service@lumewise.example.cn<br>` +
      `您也可以在应用内“意见反馈”中留言，我们会在一个工作日内回复。</p></div>` +
      `<div class="card"><h2>常见问题</h2>${items}</div></main>`,
  );
}

export function missingBuildPage(webDir: string): string {
  return htmlPage(
    'Lumewise 开发后端',
    SERVICE_STYLE,
    `<main><h1>Lumewise 开发后端</h1><p class="sub">后端已运行，但还没有找到应用的网页构建。</p>` +
      `<div class="card"><h2>请先构建网页版</h2><p>在仓库根目录运行 <code>npm run build:web</code>，` +
      `或直接用 <code>npm start</code> 启动（它会先构建再启动后端）。</p>` +
      `<p>查找的目录：<code>${escapeHtml(webDir)}</code></p></div></main>`,
  );
}
