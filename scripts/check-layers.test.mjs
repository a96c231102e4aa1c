// The import rules of .dependency-cruiser.cjs, run over a small tree laid out like the repository:
// each case adds one import and names the rule that must refuse it (or none).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The cruiser comes from the repository's own node_modules, because the temporary trees hold no
 * installation of it.
 */
const cruiser = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
/**
 * Filled by violations() with each temporary tree it creates, and emptied from disk in one go
 * after the last test, whether the cases passed or failed.
 */
const made = [];
after(() => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

// A few real places of each layer, importing only downwards.
const base = {
  'app/index.ts': "import './src/main';\n",
  'app/src/main.tsx': "import { Chat } from './page/chat/chat';\nexport const main = Chat;\n",
  'app/src/log.ts': 'export const debugLog = 1;\n',
  'app/src/reactive.ts': 'export class Notifier {}\n',
  'app/src/platform/storage.ts': "import { debugLog } from '../log';\nexport const store = debugLog;\n",
  'app/src/platform/storage.web.ts': 'export const store = 2;\n',
  'app/src/state/registry.ts': "import { Notifier } from '../reactive';\nexport const find = Notifier;\n",
  'app/src/ui/toast.tsx': "import { Notifier } from '../reactive';\nexport const toast = Notifier;\n",
  'app/src/config/http.ts': "import { store } from '../platform/storage';\nexport const post = store;\n",
  'app/src/page/getx/opengetx.ts':
    "import { post } from '../../config/http';\nimport { find } from '../../state/registry';\nimport { toast } from '../../ui/toast';\nexport const Openaigetx = [post, find, toast];\n",
  'app/src/conversation/chatlog.tsx': "import { Openaigetx } from '../page/getx/opengetx';\nexport const Chatlog = Openaigetx;\n",
  'app/src/conversation/frame.tsx': "import { Chatlog } from './chatlog';\nexport const Frame = Chatlog;\n",
  'app/src/page/chat/chatlog.ts': "export * from '../../conversation/chatlog';\n",
  'app/src/page/chat/chat.tsx': "import { Frame } from '../../conversation/frame';\nexport const Chat = Frame;\n",
  'app/src/page/chat/__tests__/chat.test.tsx':
    "import { Chat } from '../chat';\nimport { toast } from '../../../ui/toast';\nexport const t = [Chat, toast];\n",
  'app/src/page/chat/extra.ts': "import { Chatlog } from './chatlog';\nexport const x = Chatlog;\n",
  'server/src/app.ts': "import { chatRoutes } from './routes/chat.ts';\nexport const app = chatRoutes;\n",
  'server/src/routes/chat.ts': "import { ok } from '../http.ts';\nexport const chatRoutes = ok;\n",
  'server/src/http.ts': 'export const ok = 1;\n',
  'server/src/main.ts': "import { app } from './app.ts';\nexport const main = app;\n",
  // The app's import alias, as the rules resolve it.
  '.dependency-cruiser.tsconfig.json': readFileSync(join(root, '.dependency-cruiser.tsconfig.json'), 'utf8'),
  'node_modules/expo-secure-store/package.json': '{"name":"expo-secure-store","main":"index.js"}\n',
  'node_modules/expo-secure-store/index.js': 'module.exports = {};\n',
};

/** The rules broken by the base tree plus `extra` files. */
function violations(extra) {
  // Each call builds a tree of its own, so a file added by one case is never seen by another, even
  // where several cases use the same path such as app/src/ui/x.ts.
  const dir = mkdtempSync(join(tmpdir(), 'layers-'));
  made.push(dir);
  // The extra files are spread last, so a path that also exists in the base tree would replace the
  // base file, and a new path adds to it.
  for (const [path, text] of Object.entries({ ...base, ...extra })) {
    // The recursive option creates missing parents and accepts a folder that an earlier file
    // already made.
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The working directory is the temporary tree, so modules are reported as app/src/... just as in
  // the repository, while the absolute config path makes the repository's real rules the ones
  // under test.
  const run = spawnSync(
    process.execPath,
    [cruiser, 'app/src', 'app/index.ts', 'server/src', '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'json'],
    { cwd: dir, encoding: 'utf8', maxBuffer: 1 << 28 },
  );
  // An empty output would otherwise surface as a JSON parse error; asserting first shows what the
  // cruiser wrote to stderr.
  assert.ok(run.stdout, run.stderr);
  // Keeps the rule and the importing file, for example 'no-orphans app/src/ui/lonely.ts'. The
  // imported module is dropped, so cases are told apart by who imports, not by what.
  return JSON.parse(run.stdout).summary.violations.map((v) => `${v.rule.name} ${v.from}`);
}

// Every test starts a separate cruiser process, hence the generous limit of five minutes.
describe('import rules', { timeout: 300_000 }, () => {
  // This is the baseline for the other cases: as long as the base tree alone breaks nothing,
  // whatever they report is caused by the files they add. A base file that broke a rule would also
  // fail the cases that expect an empty list.
  it('the tree that imports only downwards breaks no rule (tests may import across, web twins are no orphans)', () => {
    assert.deepEqual(violations({}), []);
  });

  // Each entry holds a title, the path of the added file, its text and the rule expected to refuse
  // it, with null where no rule should. Apart from the orphan and the unresolvable import, the
  // added files import something that exists in the base tree, including the small
  // expo-secure-store package under its node_modules. Renaming a rule or a base file therefore
  // means updating the entries that mention it.
  const cases = [
    [
      'a controller importing a page',
      'app/src/page/getx/x.ts',
      "import { Chatlog } from '../../page/chat/chatlog';\nexport const x = Chatlog;\n",
      'app-layer-src-page-getx',
    ],
    [
      'a controller importing a page by the alias',
      'app/src/page/getx/x.ts',
      "import { Chatlog } from '@/page/chat/chatlog';\nexport const x = Chatlog;\n",
      'app-layer-src-page-getx',
    ],
    [
      'the state model importing a controller',
      'app/src/state/x.ts',
      "import { Openaigetx } from '../page/getx/opengetx';\nexport const x = Openaigetx;\n",
      'app-layer-src-state',
    ],
    [
      'the state model raising a toast',
      'app/src/state/x.ts',
      "import { toast } from '../ui/toast';\nexport const x = toast;\n",
      'app-layer-src-state',
    ],
    [
      'the backend client raising a toast',
      'app/src/config/x.ts',
      "import { toast } from '../ui/toast';\nexport const x = toast;\n",
      'app-layer-src-config',
    ],
    [
      'ui importing the registry',
      'app/src/ui/x.ts',
      "import { find } from '../state/registry';\nexport const x = find;\n",
      'app-layer-src-ui',
    ],
    [
      'the frame importing a page',
      'app/src/conversation/x.ts',
      "import { Chat } from '../page/chat/chat';\nexport const x = Chat;\n",
      'app-layer-src-conversation',
    ],
    [
      'a platform module importing ui',
      'app/src/platform/x.ts',
      "import { toast } from '../ui/toast';\nexport const x = toast;\n",
      'app-layer-src-platform',
    ],
    [
      'a native module outside platform/',
      'app/src/ui/x.ts',
      "import 'expo-secure-store';\nexport const x = 1;\n",
      'native-only-in-platform',
    ],
    ['a module nothing imports and that imports nothing', 'app/src/ui/lonely.ts', 'export const x = 1;\n', 'no-orphans'],
    ['an import of nothing', 'app/src/ui/x.ts', "import { y } from './missing';\nexport const x = y;\n", 'not-to-unresolvable'],
    [
      'a backend route importing the app',
      'server/src/routes/x.ts',
      "import { app } from '../app.ts';\nexport const x = app;\n",
      'server-layer-server-src-routes-auth-ts-dictation-ts-wechat-ts-web-ts',
    ],
    ['a new module of no layer', 'app/src/newthing.ts', "import { debugLog } from './log';\nexport const x = debugLog;\n", null],
  ];
  for (const [what, path, text, rule] of cases) {
    it(`${what}: ${rule ?? 'left to check-layers.mjs (no layer)'}`, () => {
      const found = violations({ [path]: text });
      // A null rule demands an empty list, which pins down that the import rules stay silent about
      // a module of no layer. The other cases only look for the expected entry, so an import that
      // breaks a second rule as well still passes.
      if (rule === null) assert.deepEqual(found, []);
      else assert.ok(found.includes(`${rule} ${path}`), `expected ${rule} ${path}, got ${JSON.stringify(found)}`);
    });
  }

  // This case stands apart from the list because a cycle needs two added files, and an entry there
  // carries one.
  it('two modules importing each other', () => {
    const found = violations({
      'app/src/ui/a.ts': "import { b } from './b';\nexport const a = b;\n",
      'app/src/ui/b.ts': "import { a } from './a';\nexport const b = a;\n",
    });
    // Either module may be named as the start of the cycle, so the pattern accepts a.ts or b.ts
    // instead of relying on which one the cruiser reports.
    assert.ok(
      found.some((v) => /^no-cycles app\/src\/ui\/[ab]\.ts$/.test(v)),
      JSON.stringify(found),
    );
  });
});
