// The Android release build runs the bundler itself (the React Native Gradle plugin calls
// `expo export:embed`), without our export scripts: its node preloads scripts/bundleenv.cjs,
// which gives it the settings of every other production bundle (Metro's tree shaking).
const { withAppBuildGradle } = require('expo/config-plugins');

const PRELOAD = 'scripts/bundleenv.cjs';
// projectRoot: the app folder, as the generated build.gradle defines it.
const LINE = `    nodeExecutableAndArgs = ["node", "--require", new File(projectRoot, "${PRELOAD}").absolutePath]`;

/** build.gradle with the preload in its `react { }` block (once). */
function addBundleEnv(gradle) {
  if (gradle.includes(PRELOAD)) return gradle;
  const block = /^react \{[ \t]*\r?\n/m.exec(gradle);
  if (!block) throw new Error('android/app/build.gradle: no react { } block to give the bundling settings');
  if (/^\s*nodeExecutableAndArgs\s*=/m.test(gradle)) throw new Error('android/app/build.gradle: nodeExecutableAndArgs is already set');
  const at = block.index + block[0].length;
  return `${gradle.slice(0, at)}${LINE}\n${gradle.slice(at)}`;
}

module.exports = (config) =>
  withAppBuildGradle(config, (c) => {
    c.modResults.contents = addBundleEnv(c.modResults.contents);
    return c;
  });
module.exports.addBundleEnv = addBundleEnv;
