import type { ExpoConfig } from 'expo/config';

// Every build setting comes from the environment; the defaults point at the development backend.
const env = (name: string, fallback: string): string => process.env[name] ?? fallback;

// Fixed into the native projects: the iOS URL scheme is the app id, and the universal link's
// host is an associated domain. They must match what the remote configuration sends.
const wechatAppId = env('LUMEWISE_WX_APPID', 'wx5d1c7a3e9b2f4068');
const wechatUniversalLink = env('LUMEWISE_WX_UNIVERSAL_LINK', 'https://lumewise.example.cn/wxlink/');

const config: ExpoConfig = {
  name: 'Lumewise',
  slug: 'lumewise',
  scheme: 'lumewise',
  version: '1.1.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'dark',
  backgroundColor: '#050b1b',
  android: {
    package: 'com.lumewise.app',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#050b1b' },
    permissions: ['android.permission.RECORD_AUDIO', 'android.permission.INTERNET'],
    blockedPermissions: [
      'com.google.android.gms.permission.AD_ID',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_PHONE_STATE',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      'android.permission.BLUETOOTH_CONNECT',
      // Notices are shown at once (an answer done in the background), never scheduled past a restart.
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.WAKE_LOCK',
      // Nothing in the app reads or writes shared storage.
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // Pictures of answers are added to the photo library (no leave needed from Android 10 on);
      // nothing reads it.
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
      'android.permission.ACCESS_MEDIA_LOCATION',
      // Nothing vibrates, and nothing reads the Wi-Fi state.
      'android.permission.VIBRATE',
      'android.permission.ACCESS_WIFI_STATE',
    ],
  },
  ios: {
    bundleIdentifier: 'com.lumewise.app',
    supportsTablet: false,
    infoPlist: {
      NSMicrophoneUsageDescription: '需要使用麦克风将您说的话实时转为文字',
      NSUserTrackingUsageDescription: '用于统计新增用户与保障账户安全',
      CFBundleDevelopmentRegion: 'zh_CN',
    },
  },
  web: { favicon: './assets/favicon.png', bundler: 'metro', output: 'single' },
  plugins: [
    'expo-secure-store',
    'expo-image',
    'expo-status-bar',
    'expo-tracking-transparency',
    'expo-screen-orientation',
    [
      '@siteed/audio-studio',
      {
        enablePhoneStateHandling: false,
        enableNotifications: false,
        enableBackgroundAudio: false,
        enableDeviceDetection: false,
      },
    ],
    // The app speaks only Simplified Chinese.
    ['expo-localization', { supportedLocales: { android: ['zh-CN'], ios: ['zh-Hans'] } }],
    // Light buttons on the dark pages, with no scrim of the system's over them.
    ['expo-navigation-bar', { style: 'light', enforceContrast: false }],
    ['./plugins/withWechat', { appId: wechatAppId, universalLink: wechatUniversalLink }],
    // The release build's own bundling gets the settings of every production export.
    './plugins/withBundleEnv',
    'expo-sharing',
    // Pictures of answers are only ever added to the photo library, never read from it.
    [
      'expo-media-library',
      {
        photosPermission: false,
        savePhotosPermission: '保存图片需要访问你的相册',
        isAccessMediaLocationEnabled: false,
        granularPermissions: ['photo'],
      },
    ],
  ],
  extra: {
    // Empty base URL on the web means "the page's own origin".
    apiBaseUrl: env('LUMEWISE_API_BASE_URL', ''),
    nativeApiBaseUrl: env('LUMEWISE_NATIVE_API_BASE_URL', 'http://10.0.2.2:8080'),
    probeHost: env('LUMEWISE_PROBE_HOST', 'www.baidu.com'),
    xfHost: env('LUMEWISE_XF_HOST', ''),
    xfAppId: env('LUMEWISE_XF_APPID', '5f3c9a1b'),
    xfApiKey: env('LUMEWISE_XF_API_KEY', '8c2b6e4f1a9d3c7e5b0f2a6d8e4c1b9a'),
    xfApiSecret: env('LUMEWISE_XF_API_SECRET', 'Yk3Qm8Zp2Tn6Wr9Vx4Lc7Hd1Fj5Gs0Ba'),
    kefuBlockedPrefix: env('LUMEWISE_KEFU_BLOCKED_PREFIX', 'https://www.bilibili.com/'),
    historyBudget: Number(env('LUMEWISE_HISTORY_BUDGET', '200000')),
    wechatStandinUrl: env('LUMEWISE_WECHAT_STANDIN_URL', ''),
    // With a signing endpoint the backend signs the dictation URL: the build carries no key or secret.
    ...(process.env.LUMEWISE_XF_AUTH_ENDPOINT
      ? { xfAuthEndpoint: process.env.LUMEWISE_XF_AUTH_ENDPOINT, xfApiKey: '', xfApiSecret: '' }
      : {}),
  },
};

export default config;
