import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const app = join(root, 'app');

export function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  // Starts from the folder's own time, which changes when an entry is deleted, though no remaining
  // file is newer.
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

/** Builds the web app when the build is missing or older than its sources. */
export default function globalSetup(): void {
  const built = join(app, 'dist', 'index.html');
  const sources = Math.max(
    newest(join(app, 'src')),
    newest(join(app, 'assets')),
    newest(join(app, 'public')),
    newest(join(app, 'app.config.ts')),
    // The build's own settings: its scripts (and the environment they set) and the transform.
    newest(join(app, 'package.json')),
    newest(join(app, 'scripts', 'exportweb.mjs')),
    newest(join(app, 'scripts', 'compilehints.mjs')),
    newest(join(app, 'scripts', 'inlinescripts.mjs')),
    newest(join(app, 'babel.config.js')),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  execSync('npm run build:web -w app', { cwd: root, stdio: 'inherit' });
}
