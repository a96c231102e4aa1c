// The native JavaScript export with the settings the web ships with (Metro's tree shaking):
// Hermes bytecode for Android (or iOS) in DIST, of the app folder this script sits in.
// Usage: node app/scripts/exportnative.mjs DIST [android|ios]
import path from 'node:path';

import { exportPlatform } from './exportweb.mjs';

if (import.meta.url === `file://${process.argv[1]}`) {
  const [dist, platform = 'android'] = process.argv.slice(2);
  if (!dist || !['android', 'ios'].includes(platform)) throw new Error('usage: exportnative.mjs DIST [android|ios]');
  exportPlatform(platform, path.resolve(dist));
}
