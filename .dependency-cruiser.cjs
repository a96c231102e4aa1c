// Import rules of the app (app/src) and the backend (server/src), checked by `npm run deps`
// (and so by `npm test`). The layer rules come from the table in scripts/layers.cjs.
const { app, server, notLayered } = require('./scripts/layers.cjs');

const slug = (name) =>
  name
    .replace(/[`()]/g, '')
    .replace(/[^a-zA-Z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();

/** One rule per group: nothing of a higher rank, nothing of another group of the same rank. */
function layerRules(side, groups) {
  return groups
    .map((g) => ({ g, above: groups.filter((o) => o !== g && o.rank >= g.rank).map((o) => o.path) }))
    .filter(({ g, above }) => g.path !== '^contract/src/' && above.length > 0)
    .map(({ g, above }) => {
      return {
        name: `${side}-layer-${slug(g.name)}`,
        comment: `${g.name} imports only its own group and the layers below it (scripts/layers.cjs).`,
        severity: 'error',
        from: { path: g.path, pathNot: notLayered },
        to: { path: above, pathNot: g.path },
      };
    });
}

// Native libraries are reached through src/platform only, so jest and the web build can put
// fakes and web twins in their place.
const nativeOnly = [
  'expo-secure-store',
  'expo-tracking-transparency',
  'expo-clipboard',
  'expo-speech',
  'expo-screen-orientation',
  '@siteed/[^/]+',
  'expo-sqlite',
  'react-native-webview',
  'expo-application',
  'expo/fetch',
  'expo-constants',
  'expo-sharing',
  'expo-file-system',
  'expo-document-picker',
  'expo-media-library',
  'react-native-view-shot',
  'expo-notifications',
  '@react-native-community/netinfo',
];

module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'A cycle ties its modules into one; the layers are only true without them.',
      severity: 'error',
      from: { pathNot: notLayered },
      to: { circular: true },
    },
    {
      name: 'no-orphans',
      comment: 'A module nothing imports and that imports nothing is dead. Web twins are picked by the bundler, not imported.',
      severity: 'error',
      from: { orphan: true, pathNot: [notLayered, '\\.web\\.tsx?$', '(^|/)\\.[^/]+\\.(c|m)?js$'] },
      to: {},
    },
    {
      name: 'native-only-in-platform',
      comment: 'Native modules are reached through app/src/platform only.',
      severity: 'error',
      from: { path: '^app/', pathNot: ['^app/src/platform/', notLayered, '^app/(app\\.config\\.ts|plugins/)'] },
      to: { path: `node_modules/(${nativeOnly.join('|')})(/|\\.[cm]?js$|$)` },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that resolves to nothing.',
      severity: 'error',
      from: { pathNot: notLayered },
      to: { couldNotResolve: true },
    },
    ...layerRules('app', app),
    ...layerRules('server', server),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)dist/' },
    tsPreCompilationDeps: true,
    // For the app's one import alias ('@/x' is app/src/x, from its paths).
    tsConfig: { fileName: '.dependency-cruiser.tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['main', 'types', 'module'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
