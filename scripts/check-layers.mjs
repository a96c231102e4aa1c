#!/usr/bin/env node
// Checks the imports of app/src and server/src against .dependency-cruiser.cjs (no cycles, no
// upward imports, no orphans, native modules in platform/ only), checks that every module
// belongs to one layer of scripts/layers.cjs, and checks that the layer tables of
// docs/architecture.md say what the code imports. `--write` writes the tables instead.
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own; this one resolves ./layers.cjs relative to this script,
 * whatever the working directory.
 */
const require = createRequire(import.meta.url);
const { app, server, notLayered } = require('./layers.cjs');
const docPath = join(root, 'docs', 'architecture.md');
const write = process.argv.includes('--write');

/**
 * Running from the root makes the report name modules as app/src/... and server/src/..., the form
 * the patterns and prefixes below match. The output limit is raised to 1 GiB because spawnSync
 * stops a child that exceeds its buffer.
 */
const run = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs'),
    'app/src',
    'app/index.ts',
    'server/src',
    '--config',
    '.dependency-cruiser.cjs',
    '--output-type',
    'json',
  ],
  { cwd: root, encoding: 'utf8', maxBuffer: 1 << 30 },
);
// The child's exit status is not consulted, only whether it ran and printed a report. Code 2 means
// there was nothing to check, while 1 at the end means problems were found.
if (run.error || !run.stdout) {
  console.error(run.stderr || run.error);
  process.exit(2);
}
const result = JSON.parse(run.stdout);

const problems = [];
for (const v of result.summary.violations) {
  const via = v.cycle ? v.cycle.map((c) => c.name ?? c).join(' → ') : v.to;
  problems.push(`${v.rule.name}: ${v.from} → ${via}`);
}

const layered = (source) => /^(app\/src\/|app\/index\.ts$|server\/src\/)/.test(source) && !new RegExp(notLayered).test(source);
/**
 * Returns every matching group, not just the first, so that table() can tell a module of no layer
 * from one claimed by several.
 */
const groupOf = (groups, source) => groups.filter((g) => new RegExp(g.path).test(source));

/** The layer table of one side: each group with the groups its modules import. */
function table(groups, prefix) {
  const imports = new Map(groups.map((g) => [g, new Set()]));
  for (const m of result.modules) {
    if (!m.source.startsWith(prefix) || !layered(m.source)) continue;
    const own = groupOf(groups, m.source);
    if (own.length !== 1) {
      problems.push(
        own.length === 0
          ? `${m.source} is in no layer: add it to a group of scripts/layers.cjs`
          : `${m.source} is in ${own.length} layers (${own.map((g) => g.name).join('; ')}): the groups of scripts/layers.cjs must not overlap`,
      );
      continue;
    }
    for (const d of m.dependencies) {
      // Imports inside the module's own group are left out, and a dependency that matches no group
      // adds nothing.
      for (const g of groupOf(groups, d.resolved)) if (g !== own[0]) imports.get(own[0]).add(g);
    }
  }
  // Highest rank first, ties in the order of layers.cjs: ranks 2, 3, 2 for A, B, C give B, A, C.
  // The text is compared exactly with the document, so the order must not depend on the order of
  // the report.
  const byRank = [...groups].sort((a, b) => b.rank - a.rank || groups.indexOf(a) - groups.indexOf(b));
  const rows = byRank.map((g) => {
    const used = byRank.filter((o) => imports.get(g).has(o)).map((o) => o.name);
    return `| ${g.rank} | ${g.name} | ${g.holds} | ${used.length > 0 ? used.join(', ') : 'nothing of the app'} |`;
  });
  return ['| layer | modules | what they hold | what they import (tests left out) |', '|---|---|---|---|', ...rows].join('\n');
}

// Folders that import each other (tests left out), each top-level module counted as a folder of its own.
function folderCycles() {
  // A file directly under src stands for itself, so app/src/log.ts stays as it is, while
  // app/src/ui/toast.tsx becomes app/src/ui. Nested folders count separately from their parents.
  const folderOf = (source) => (/^(app|server)\/src\/[^/]+$/.test(source) ? source : dirname(source));
  const edges = new Map();
  for (const m of result.modules) {
    if (!layered(m.source)) continue;
    const from = folderOf(m.source);
    for (const d of m.dependencies) {
      if (!layered(d.resolved)) continue;
      const to = folderOf(d.resolved);
      if (to === from) continue;
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from).add(to);
    }
  }
  // Tarjan's strongly connected components.
  let index = 0;
  const stack = [];
  const seen = new Map();
  const cycles = [];
  // low is the smallest index found reachable among folders still on the stack. With a → b → a, a
  // gets index 0 and b index 1; b's edge back lowers its low to 0, so b stays stacked until a,
  // whose low equals its index, pops both as one component.
  const visit = (v) => {
    const node = { index, low: index, onStack: true };
    index++;
    seen.set(v, node);
    stack.push(v);
    for (const w of edges.get(v) ?? []) {
      if (!seen.has(w)) {
        visit(w);
        node.low = Math.min(node.low, seen.get(w).low);
      } else if (seen.get(w).onStack) node.low = Math.min(node.low, seen.get(w).index);
    }
    if (node.low === node.index) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        seen.get(w).onStack = false;
        part.push(w);
      } while (w !== v);
      if (part.length > 1) cycles.push(part.sort());
    }
  };
  // Starting only from folders with outgoing edges is enough, since a folder that imports no other
  // cannot be in a cycle.
  for (const v of edges.keys()) if (!seen.has(v)) visit(v);
  return cycles;
}
for (const c of folderCycles()) problems.push(`folders that import each other: ${c.join(', ')}`);

const blocks = { app: table(app, 'app/'), server: table(server, 'server/') };

let doc = readFileSync(docPath, 'utf8');
for (const [name, text] of Object.entries(blocks)) {
  const begin = `<!-- layers:${name} begin (written by scripts/check-layers.mjs --write) -->`;
  const end = `<!-- layers:${name} end -->`;
  const at = doc.indexOf(begin);
  const stop = doc.indexOf(end);
  // A missing end marker gives -1, which is below any valid start, so the second test covers it as
  // well as markers in the wrong order.
  if (at < 0 || stop < at) {
    problems.push(`docs/architecture.md has no block ${begin} … ${end}`);
    continue;
  }
  const current = doc.slice(at + begin.length, stop).trim();
  if (current === text) continue;
  if (write) doc = doc.slice(0, at + begin.length) + '\n' + text + '\n' + doc.slice(stop);
  else
    problems.push(
      `docs/architecture.md: the ${name} layer table differs from the code; run node scripts/check-layers.mjs --write\n${text}`,
    );
}
// The write happens even when problems were collected, and the run still exits 1 for them; a table
// that was merely out of date is not among them in this mode.
if (write) writeFileSync(docPath, doc);

const { totalCruised, totalDependenciesCruised } = result.summary;
if (problems.length > 0) {
  for (const p of problems) console.error(`  ${p}`);
  console.error(`\n${problems.length} problem(s) in the imports of ${totalCruised} modules.`);
  process.exit(1);
}
console.log(
  `layers: ${totalCruised} modules, ${totalDependenciesCruised} imports; no cycles, no upward imports, no orphans; docs/architecture.md agrees.`,
);
