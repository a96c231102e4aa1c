#!/usr/bin/env node
// Checks the Android project that `expo prebuild` generated in APP_DIR/android, as Gradle's
// manifest merger would see it: the app's manifest plus the manifests of every native library
// that autolinking puts into the build. Exits 1 with the reasons when something is off.
// Usage: node scripts/check-android-manifest.mjs APP_DIR
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Every permission the built app may hold, and the ones it cannot work without.
const ALLOWED = new Set([
  'android.permission.INTERNET',
  'android.permission.RECORD_AUDIO',
  // Asked for by expo-image's loader.
  'android.permission.ACCESS_NETWORK_STATE',
  // The notice that an answer finished while the app was in the background (expo-notifications).
  'android.permission.POST_NOTIFICATIONS',
]);
const REQUIRED = ['android.permission.INTERNET', 'android.permission.RECORD_AUDIO'];
const WECHAT_PACKAGE = 'com.tencent.mm';
const WECHAT_ACTION = 'com.hector.nativewechat.ACTION_REDIRECT_INTENT';

const appDir = process.argv[2];
if (!appDir) {
  console.error('usage: check-android-manifest.mjs APP_DIR');
  process.exit(2);
}
const manifestPath = join(appDir, 'android/app/src/main/AndroidManifest.xml');
const problems = [];

const attr = (tag, name) => new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
const tags = (xml, name) => xml.match(new RegExp(`<${name}\\b[^>]*>`, 'gs')) ?? [];
const permissionsOf = (xml) =>
  tags(xml, 'uses-permission(?:-sdk-23)?').map((t) => ({ name: attr(t, 'android:name'), removed: attr(t, 'tools:node') === 'remove' }));

const app = readFileSync(manifestPath, 'utf8');
const appPermissions = permissionsOf(app);
const removed = new Set(appPermissions.filter((p) => p.removed).map((p) => p.name));

// Library manifests: a module built from source keeps one under android/src/main; a module
// shipped prebuilt keeps it inside the .aar of its local Maven folder.
function aarManifests(root) {
  const out = [];
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.aar')) out.push(execFileSync('unzip', ['-p', p, 'AndroidManifest.xml'], { encoding: 'utf8' }));
    }
  };
  const repo = join(root, 'local-maven-repo');
  if (existsSync(repo)) walk(repo);
  return out;
}

function libraryManifests() {
  const run = (args) =>
    JSON.parse(
      execFileSync('npx', ['expo-modules-autolinking', ...args], { cwd: appDir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] }),
    );
  const libs = [];
  for (const m of run(['resolve', '-p', 'android', '--json']).modules) {
    for (const project of m.projects ?? []) {
      const source = join(project.sourceDir, 'src/main/AndroidManifest.xml');
      const texts = existsSync(source) ? [readFileSync(source, 'utf8')] : [];
      libs.push({ name: m.packageName, texts: texts.length > 0 ? texts : aarManifests(join(project.sourceDir, '..')) });
    }
  }
  for (const [name, dep] of Object.entries(run(['react-native-config', '--platform', 'android', '--json']).dependencies)) {
    const source = join(dep.root, 'android/src/main/AndroidManifest.xml');
    if (existsSync(source)) libs.push({ name, texts: [readFileSync(source, 'utf8')] });
  }
  return libs;
}

const asked = new Map(); // permission → who asks for it
// tools:node="remove" takes a permission out of the merged manifest, the app's own entries included.
for (const p of appPermissions) if (!removed.has(p.name)) asked.set(p.name, ['app']);
for (const lib of libraryManifests()) {
  for (const text of lib.texts) {
    for (const p of permissionsOf(text)) {
      if (removed.has(p.name)) continue;
      asked.set(p.name, [...(asked.get(p.name) ?? []), lib.name]);
    }
  }
}

for (const p of REQUIRED) if (!asked.has(p)) problems.push(`missing permission ${p}`);
for (const [p, who] of asked) if (!ALLOWED.has(p)) problems.push(`unexpected permission ${p} (from ${[...new Set(who)].join(', ')})`);

const main = tags(app, 'activity').find((t) => attr(t, 'android:name') === '.MainActivity');
if (!main) problems.push('no .MainActivity');
else if (attr(main, 'android:screenOrientation') !== 'portrait') problems.push('.MainActivity is not locked to portrait');

const activities = tags(app, 'activity').map((t) => attr(t, 'android:name'));
const entry = tags(app, 'activity').find((t) => attr(t, 'android:name') === '.wxapi.WXEntryActivity');
if (!entry) problems.push('no .wxapi.WXEntryActivity: WeChat cannot answer the app');
else if (attr(entry, 'android:exported') !== 'true') problems.push('.wxapi.WXEntryActivity is not exported: WeChat cannot start it');
for (const a of activities) if (a !== '.MainActivity' && a !== '.wxapi.WXEntryActivity') problems.push(`unexpected activity ${a}`);

const queries = (app.match(/<queries>.*?<\/queries>/gs) ?? []).join('\n');
if (!tags(queries, 'package').some((t) => attr(t, 'android:name') === WECHAT_PACKAGE)) {
  problems.push(`no <queries> entry for ${WECHAT_PACKAGE}: the app cannot see whether WeChat is installed`);
}

const pkg = /namespace\s+['"]([^'"]+)['"]/.exec(readFileSync(join(appDir, 'android/app/build.gradle'), 'utf8'))?.[1];
const entrySource = join(appDir, 'android/app/src/main/java', ...(pkg ?? '').split('.'), 'wxapi/WXEntryActivity.java');
if (!existsSync(entrySource)) problems.push(`no ${entrySource}`);
else if (!readFileSync(entrySource, 'utf8').includes(WECHAT_ACTION))
  problems.push('WXEntryActivity does not hand the answer to the WeChat module');

console.log('Permissions of the merged manifest:');
for (const [p, who] of [...asked].sort()) console.log(`  ${p}  (${[...new Set(who)].join(', ')})`);
console.log('Removed:');
for (const p of [...removed].sort()) console.log(`  ${p}`);
if (problems.length > 0) {
  for (const p of problems) console.error(`FAIL: ${p}`);
  process.exit(1);
}
console.log('Android manifest OK: permissions, WeChat entries, portrait.');
