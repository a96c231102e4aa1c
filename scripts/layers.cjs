// The layers of the app and of the backend, lowest first. A module may import modules of its own
// group and of any group with a lower rank; groups that share a rank are independent of each
// other. .dependency-cruiser.cjs turns this table into its rules, and scripts/check-layers.mjs
// writes the table of docs/architecture.md from it and from the imports the code really has.
// Paths are regular expressions on paths from the repository root.

const app = [
  {
    rank: 0,
    name: 'contract/',
    path: '^contract/src/',
    holds: 'the backend contract: endpoints, envelope, records, decoders; shared with server/',
  },
  { rank: 1, name: '`log.ts`', path: '^app/src/log\\.ts$', holds: 'the debug log, with secrets masked' },
  { rank: 1, name: '`sleep.ts`', path: '^app/src/sleep\\.ts$', holds: 'a pause' },
  { rank: 1, name: '`json.ts`', path: '^app/src/json\\.ts$', holds: 'reading values of received JSON' },
  { rank: 1, name: '`loadonce.ts`', path: '^app/src/loadonce\\.ts$', holds: 'a chunk loaded once' },
  { rank: 3, name: '`preload.ts`', path: '^app/src/preload\\.ts$', holds: 'screens fetched before they are opened' },
  {
    rank: 1,
    name: '`reactive.ts`',
    path: '^app/src/reactive\\.ts$',
    holds: 'the reactive primitive: `Notifier`, `Rx`, `useController`, `useRx`',
  },
  { rank: 1, name: '`notices.ts`', path: '^app/src/notices\\.ts$', holds: 'what the lower layers report for the UI to show' },
  {
    rank: 2,
    name: 'src/platform/',
    path: '^app/src/platform/',
    holds: 'one module per platform interface (web twins `*.web.ts`), the build settings, the dictation socket, Base64',
  },
  { rank: 3, name: '`pacing.ts`', path: '^app/src/pacing\\.ts$', holds: 'the redraw pace of a streaming answer' },
  {
    rank: 3,
    name: '`navigation.ts`',
    path: '^app/src/navigation\\.ts$',
    holds: 'the navigation helpers (`pushNamed`, `back`, `replaceAll`)',
  },
  {
    rank: 4,
    name: 'src/ui/',
    path: '^app/src/ui/',
    holds: 'units and styles, motion, theme and colours, hosts (toast, loading, dialog), app bar, Markdown, error boundary',
  },
  {
    rank: 4,
    name: 'src/config/',
    path: '^app/src/config/',
    holds: 'the backend client (`http.ts`), the session, the stream decoder, the device headers, the network probe',
  },
  {
    rank: 4,
    name: 'src/state/',
    path: '^app/src/state/',
    holds: 'the registry, `TextController`, records and history, the conversation store, per-channel state, the preference wrappers',
  },
  { rank: 5, name: 'src/xf_utils/', path: '^app/src/xf_utils/', holds: 'the dictation URL signer' },
  {
    rank: 5,
    name: '`common.ts`',
    path: '^app/src/common\\.ts$',
    holds: "the product's helper names (`Common`, `bnc`, `HexColor`) gathered from the layers below",
  },
  {
    rank: 5,
    name: '`routecontext.tsx`',
    path: '^app/src/routecontext\\.tsx$',
    holds: "a route's arguments and the page wrapper that disposes its controllers",
  },
  {
    rank: 6,
    name: 'src/page/getx/',
    path: '^app/src/page/getx/',
    holds: 'the shared controllers (`Openaigetx`, `Micrgetx`, `UserGetx`, `CommonGetx`)',
  },
  {
    rank: 7,
    name: 'src/conversation/',
    path: '^app/src/conversation/',
    holds:
      'the conversation frame with its list, question box and recording sheet, and the page state the three conversation screens share',
  },
  { rank: 7, name: 'src/components/', path: '^app/src/components/', holds: 'guide, consent, closing, WeChat binding' },
  {
    rank: 8,
    name: 'src/page/ (but getx/), `tabpages(.web).ts`',
    path: '^app/src/(page/(?!getx/)|tabpages(\\.web)?\\.ts$)',
    holds: 'the screens and their page states; the tab pages of the tab shell',
  },
  {
    rank: 9,
    name: '`route.ts`, `routepages(.web).ts`, `linking.ts`',
    path: '^app/src/(route|routepages(\\.web)?|linking)\\.ts$',
    holds: 'the route table, the screens it loads, the addresses',
  },
  {
    rank: 10,
    name: '`main.tsx`, `app/index.ts`, src/bench/',
    path: '^app/(index\\.ts$|src/main\\.tsx$|src/bench/)',
    holds: 'start-up and the root; the bench entry',
  },
];

/**
 * Ranks compare only within one table, so rank 1 here has no relation to rank 1 in the app's. The
 * rank 1 path is a catch-all: its negative lookahead takes whatever sits under server/src/ except
 * the names the two higher groups claim. server/src/db.ts passes it and lands in rank 1, while
 * server/src/auth.ts is refused there and matches rank 2. A new file therefore starts in rank 1
 * with no edit here. To lift one higher, add its name both to the lookahead and to the higher
 * group's path, or it matches two groups at once.
 */
const server = [
  { rank: 0, name: 'contract/', path: '^contract/src/', holds: 'the backend contract' },
  {
    rank: 1,
    name: 'everything else in server/src/',
    path: '^server/src/(?!(main|app|auth|dictation|wechat|web)\\.ts$|routes/)',
    holds: 'database, seed, offline writer, icons, reply envelope, security headers, compression, settings, pages',
  },
  {
    rank: 2,
    name: 'server/src/routes/, `auth.ts`, `dictation.ts`, `wechat.ts`, `web.ts`',
    path: '^server/src/(routes/|(auth|dictation|wechat|web)\\.ts$)',
    holds: 'the endpoints, the token check, the dictation stand-in, the WeChat stand-in, the web build',
  },
  { rank: 3, name: '`app.ts`, `main.ts`', path: '^server/src/(app|main)\\.ts$', holds: 'the Fastify instance and the process' },
];

// Tests, fakes and type declarations may import across layers.
const notLayered = '(^|/)(__tests__|testing)/|\\.d\\.ts$';

module.exports = { app, server, notLayered };
