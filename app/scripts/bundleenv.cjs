// The settings every production bundle is made with: Metro's tree shaking leaves unused exports
// out. The web and native exports (exportweb.mjs) pass them to `expo export`; the Android
// release build bundles on its own (Gradle runs `expo export:embed`), and its node preloads this
// file (plugins/withBundleEnv.js), so that bundle is made the same way. A value already set wins.
const BUNDLE_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

for (const [name, value] of Object.entries(BUNDLE_ENV)) process.env[name] ??= value;

module.exports = { BUNDLE_ENV };
