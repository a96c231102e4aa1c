// What the WeChat Open SDK needs in the generated native projects, for expo-native-wechat.
// Used instead of the module's own plugin, which also adds a payment activity the app never
// uses and nothing for iOS.
const fs = require('fs');
const path = require('path');
const { AndroidConfig, withAndroidManifest, withDangerousMod, withEntitlementsPlist, withInfoPlist } = require('expo/config-plugins');

/**
 * WeChat's Android package name, which the manifest must declare for the app to see whether it is
 * installed.
 */
const WECHAT_PACKAGE = 'com.tencent.mm';
// The broadcast expo-native-wechat's module listens to once the app is registered.
const REDIRECT_ACTION = 'com.hector.nativewechat.ACTION_REDIRECT_INTENT';
/**
 * iOS answers no to canOpenURL for a scheme that is not declared, so these go into
 * LSApplicationQueriesSchemes.
 */
const QUERY_SCHEMES = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

/**
 * Builds the Java source for the given package. Both onCreate and onNewIntent forward, because a
 * singleTask activity that is still alive receives its next answer through onNewIntent.
 */
function entryActivitySource(pkg) {
  return `package ${pkg}.wxapi;

import android.app.Activity;
import android.content.Intent;
import android.os.Bundle;

// WeChat answers the app through this activity; the answer goes on to the WeChat module of this
// app only (the broadcast names our package), and the activity closes at once.
public class WXEntryActivity extends Activity {
  @Override
  protected void onCreate(Bundle savedInstanceState) {
    super.onCreate(savedInstanceState);
    forward(getIntent());
  }

  @Override
  protected void onNewIntent(Intent intent) {
    super.onNewIntent(intent);
    setIntent(intent);
    forward(intent);
  }

  private void forward(Intent intent) {
    Intent relay = new Intent("${REDIRECT_ACTION}");
    relay.setPackage(getPackageName());
    relay.putExtra("intent", intent);
    sendBroadcast(relay);
    finish();
  }
}
`;
}

const withWechatAndroid = (config) => {
  const pkg = config.android?.package;
  // The package decides the activity's Java package, its folder and its task affinity, so nothing
  // can be generated without it.
  if (!pkg) throw new Error('withWechat: android.package is not set');

  config = withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    manifest.queries = manifest.queries ?? [];
    // From Android 11 on, other packages are hidden unless listed under queries. An existing entry
    // is looked for first, so running the plugin again adds no duplicate.
    const known = manifest.queries.some((q) => (q.package ?? []).some((p) => p.$['android:name'] === WECHAT_PACKAGE));
    if (!known) manifest.queries.push({ package: [{ $: { 'android:name': WECHAT_PACKAGE } }] });

    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    // An earlier entry of the same name is dropped before the new one is pushed, which leaves one
    // declaration with the current attributes. It must be exported, since WeChat, another app,
    // starts it.
    app.activity = (app.activity ?? []).filter((a) => a.$['android:name'] !== '.wxapi.WXEntryActivity');
    app.activity.push({
      $: {
        'android:name': '.wxapi.WXEntryActivity',
        'android:exported': 'true',
        'android:launchMode': 'singleTask',
        'android:taskAffinity': pkg,
        'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
      },
    });
    return c;
  });

  // The Java file is written straight to disk, as it is a new source file and not an edit to a
  // parsed one like the manifest. Each run overwrites it.
  return withDangerousMod(config, [
    'android',
    async (c) => {
      // WeChat looks for the activity in a wxapi package under the app's own: com.lumewise.app
      // gives app/src/main/java/com/lumewise/app/wxapi.
      const dir = path.join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'java', ...pkg.split('.'), 'wxapi');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, 'WXEntryActivity.java'), entryActivitySource(pkg));
      return c;
    },
  ]);
};

const withWechatIos = (config, { appId, universalLink }) => {
  config = withInfoPlist(config, (c) => {
    const plist = c.modResults;
    // The previous "weixin" entry is replaced, not added to, so a changed app id leaves no old
    // scheme behind; other URL types stay.
    const types = (plist.CFBundleURLTypes ?? []).filter((t) => t.CFBundleURLName !== 'weixin');
    // WeChat returns to the app through a URL scheme named by the app id.
    types.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [appId] });
    plist.CFBundleURLTypes = types;
    // Merging through a Set keeps schemes declared elsewhere and lists each one once.
    plist.LSApplicationQueriesSchemes = Array.from(new Set([...(plist.LSApplicationQueriesSchemes ?? []), ...QUERY_SCHEMES]));
    return c;
  });
  return withEntitlementsPlist(config, (c) => {
    const key = 'com.apple.developer.associated-domains';
    // Only the host is used: an associated domain has no path, so a link ending in /wxlink/ yields
    // just applinks: and its host.
    const domain = `applinks:${new URL(universalLink).host}`;
    c.modResults[key] = Array.from(new Set([...(c.modResults[key] ?? []), domain]));
    return c;
  });
};

/** Options: `appId` (the WeChat app id, also the iOS URL scheme) and `universalLink` (https). */
module.exports = function withWechat(config, options = {}) {
  const { appId, universalLink } = options;
  // A missing id becomes an empty string and fails the same pattern as a malformed one, stopping
  // the build setup before any native file is touched.
  if (!/^wx[0-9a-zA-Z]+$/.test(appId ?? '')) throw new Error(`withWechat: not a WeChat app id: ${appId}`);
  if (!/^https:\/\//.test(universalLink ?? ''))
    throw new Error(`withWechat: the universal link must be an https address: ${universalLink}`);
  config = withWechatAndroid(config);
  // The iOS step takes the config returned by the Android step, so the changes registered by both
  // are kept.
  return withWechatIos(config, { appId, universalLink });
};
