#!/usr/bin/env node
// Checks what WeChat needs in the iOS project that `expo prebuild` generated in APP_DIR/ios: the
// URL scheme named by the app id, the schemes the app may query, the universal link's domain,
// and the Chinese development region. Exits 1 with the reasons when something is off.
// The app id and the link are those the app configuration gives the WeChat config plugin.
// Usage: node scripts/check-ios-plist.mjs APP_DIR
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const plist = require('@expo/plist').default;

const appDir = process.argv[2];
if (!appDir) {
  console.error('usage: check-ios-plist.mjs APP_DIR');
  process.exit(2);
}
const config = JSON.parse(
  execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: appDir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  }),
);
const wechat = (config.plugins ?? []).find((p) => Array.isArray(p) && String(p[0]).endsWith('withWechat'));
if (!wechat) {
  console.error('FAIL: the WeChat config plugin is not in the app configuration');
  process.exit(1);
}
const { appId, universalLink } = wechat[1];
const ios = join(appDir, 'ios');
const target = readdirSync(ios, { withFileTypes: true }).find(
  (e) => e.isDirectory() && readdirSync(join(ios, e.name)).includes('Info.plist'),
)?.name;
if (!target) {
  console.error(`no Info.plist under ${ios}`);
  process.exit(1);
}
const info = plist.parse(readFileSync(join(ios, target, 'Info.plist'), 'utf8'));
const entitlements = plist.parse(readFileSync(join(ios, target, `${target}.entitlements`), 'utf8'));

const problems = [];
const schemes = (info.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes ?? []);
if (!schemes.includes(appId)) problems.push(`no URL scheme ${appId}: WeChat cannot return to the app`);
for (const s of ['weixin', 'weixinULAPI', 'weixinURLParamsAPI']) {
  if (!(info.LSApplicationQueriesSchemes ?? []).includes(s)) problems.push(`LSApplicationQueriesSchemes lacks ${s}`);
}
const domain = `applinks:${new URL(universalLink).host}`;
if (!(entitlements['com.apple.developer.associated-domains'] ?? []).includes(domain)) problems.push(`no associated domain ${domain}`);
if (info.CFBundleDevelopmentRegion !== 'zh_CN') problems.push(`development region is ${info.CFBundleDevelopmentRegion}, not zh_CN`);

if (problems.length > 0) {
  for (const p of problems) console.error(`FAIL: ${p}`);
  process.exit(1);
}
console.log(`iOS project OK: URL scheme ${appId}, WeChat query schemes, ${domain}, zh_CN.`);
