import fs from 'node:fs';
import path from 'node:path';

/** Newest modification time (ms) of a file, or of anything below a directory; 0 when missing. */
export function newestMtime(target) {
  let st;
  try {
    st = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of fs.readdirSync(target)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(target, name)));
  }
  return newest;
}

/** True when app/dist/index.html is missing or older than the newest source of the web build. */
export function webBuildIsStale(appDir) {
  const built = newestMtime(path.join(appDir, 'dist', 'index.html'));
  if (built === 0) return true;
  // The sources, and the build's own settings (its scripts and the transform).
  const sources = ['src', 'assets', 'public', 'app.config.ts', 'package.json', 'scripts', 'babel.config.js'].map((p) =>
    newestMtime(path.join(appDir, p)),
  );
  return Math.max(...sources) > built;
}
