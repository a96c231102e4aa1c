/*
 * Prepares the test environment for each test file: native-facing modules are swapped for
 * in-memory fakes, and the app's logging is turned off. Every fake comes from one module, and the
 * reset imported here acts on the same instance the mocks hand out, so state set by one test is
 * cleared before the next. Around each test, console.error is replaced by a version that throws,
 * then put back. A mock's factory loads what it needs through jest.requireActual because Jest
 * hoists these calls above the imports, where an imported name is not yet ready.
 */
import { resetFakePlatform } from './src/testing/fakeplatform';

// Platform modules are replaced once, here, for every test.
jest.mock('./src/platform/storage', () => ({ preferenceStore: jest.requireActual('./src/testing/fakeplatform').fakePreferenceStore }));
jest.mock('./src/platform/secure', () => ({ secureStore: jest.requireActual('./src/testing/fakeplatform').fakeSecureStore }));
jest.mock('./src/platform/device', () => ({ device: jest.requireActual('./src/testing/fakeplatform').fakeDevice }));
jest.mock('./src/platform/system', () => ({ systemUi: jest.requireActual('./src/testing/fakeplatform').fakeSystemUi }));
jest.mock('./src/platform/clipboard', () => ({ clipboard: jest.requireActual('./src/testing/fakeplatform').fakeClipboard }));
jest.mock('./src/platform/links', () => ({ links: jest.requireActual('./src/testing/fakeplatform').fakeLinks }));
jest.mock('./src/platform/net', () => ({ nameService: jest.requireActual('./src/testing/fakeplatform').fakeNameService }));
jest.mock('./src/platform/http', () => ({ transport: jest.requireActual('./src/testing/fakeplatform').fakeTransport }));
jest.mock('./src/platform/wechat', () => ({ wechat: jest.requireActual('./src/testing/fakeplatform').fakeWechat }));
jest.mock('./src/platform/share', () => ({ share: jest.requireActual('./src/testing/fakeplatform').fakeShare }));
jest.mock('./src/platform/files', () => ({ files: jest.requireActual('./src/testing/fakeplatform').fakeFiles }));
jest.mock('./src/platform/mic', () => ({ microphone: jest.requireActual('./src/testing/fakeplatform').fakeMicrophone }));
jest.mock('./src/platform/tts', () => ({ tts: jest.requireActual('./src/testing/fakeplatform').fakeTts }));
jest.mock('./src/platform/webview', () => ({ WebPage: jest.requireActual('./src/testing/fakeplatform').FakeWebPage }));
jest.mock('./src/platform/textmeasure', () => ({
  textMeasure: jest.requireActual('./src/testing/fakeplatform').fakeTextMeasure,
  // The host component draws nothing, since measuring goes through the fake above instead of a
  // mounted view.
  TextMeasureHost: () => null,
}));
jest.mock('./src/platform/back', () => ({ onBackPress: jest.requireActual('./src/testing/fakeplatform').fakeBack.onBackPress }));
jest.mock('./src/platform/connectivity', () => ({ connectivity: jest.requireActual('./src/testing/fakeplatform').fakeConnectivity }));
jest.mock('./src/platform/notices', () => ({ localNotices: jest.requireActual('./src/testing/fakeplatform').fakeNotices }));
jest.mock('./src/platform/windowlink', () => ({ windowLinks: jest.requireActual('./src/testing/fakeplatform').fakeWindowLinks }));
// The markup is shown as plain text under the test id "html", so a test can read the exact string
// it was given.
jest.mock('./src/platform/html', () => {
  const { Text } = jest.requireActual('react-native');
  return { HtmlView: ({ html }: { html: string }) => <Text testID="html">{html}</Text> };
});
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
jest.mock('expo-status-bar', () => ({ StatusBar: () => null, setStatusBarStyle: jest.fn() }));

const { logEnabled } = jest.requireActual('./src/log');
logEnabled.value = false;

// An unexpected console.error fails the test.
const originalError = console.error;
beforeEach(() => {
  resetFakePlatform();
  // The real console.error runs first, so the message is still printed where the code under test
  // catches the throw.
  console.error = (...args: unknown[]) => {
    originalError(...args);
    throw new Error(`console.error: ${args.map(String).join(' ')}`);
  };
});
afterEach(() => {
  // A toast's timer must not fire into the next test's render.
  (require('./src/ui/toast') as typeof import('./src/ui/toast')).clearToast();
  // The original was captured once, outside the hooks, so the throwing versions never wrap one
  // another.
  console.error = originalError;
});

// React Native requires a component's module the first time it is used, and on a clean clone that
// means compiling it too: under load, seconds that would count against the first test of a file.
// They are paid here, before any test starts its clock.
const DRAWN = [
  'View',
  'Text',
  'StyleSheet',
  'Pressable',
  'ScrollView',
  'FlatList',
  'TextInput',
  'Image',
  'Modal',
  'ActivityIndicator',
  'Animated',
  'Easing',
  'Keyboard',
  'Linking',
  'Dimensions',
  'BackHandler',
  'useWindowDimensions',
] as const;
// The second argument gives this hook 120 seconds of its own, in place of the 30-second limit from
// the Jest configuration.
beforeAll(() => {
  const rn = require('react-native') as typeof import('react-native');
  // React Native's exports are getters that load on first read, so reading the property is enough;
  // void marks the value as deliberately unused.
  for (const name of DRAWN) void rn[name];
  // Animated's own members are read too, because getting Animated alone need not load what lies
  // behind them.
  void [rn.Animated.View, rn.Animated.Value, rn.Animated.timing, rn.Animated.loop];
}, 120_000);
