// After `expo export --platform web`: marks the entry bundle so that Chromium compiles its
// functions while the file is still downloading, on a background thread, instead of one by one on
// the main thread as start-up calls them (V8's explicit compile hints; to other browsers it is a
// comment). Nearly every module factory of the entry runs at start-up anyway.
import fs from 'node:fs';
import path from 'node:path';

const HINT = '//# allFunctionsCalledOnLoad\n';

/** Adds the hint to the entry bundles under dist (once); returns the files changed. */
export function addCompileHints(dist) {
  const dir = path.join(dist, '_expo/static/js/web');
  const changed = [];
  for (const name of fs.readdirSync(dir)) {
    if (!/^index-[0-9a-f]+\.js$/.test(name)) continue;
    const file = path.join(dir, name);
    const code = fs.readFileSync(file, 'utf8');
    if (code.startsWith(HINT)) continue;
    fs.writeFileSync(file, HINT + code);
    // A source map beside it keeps pointing at the right lines: one generated line more on top.
    const map = `${file}.map`;
    if (fs.existsSync(map)) {
      const m = JSON.parse(fs.readFileSync(map, 'utf8'));
      m.mappings = `;${m.mappings}`;
      fs.writeFileSync(map, JSON.stringify(m));
    }
    changed.push(file);
  }
  return changed;
}
