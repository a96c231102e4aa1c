import './ui/imagealt';

import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { bnc, Common } from './common';
import { ClosingGate } from './components/closing';
import { Yindaos } from './components/yindao';
import { headersmap, post } from './config/http';
import { GUIDE_ROUTE, makeLinking, openAppLink } from './linking';
import { debugLog } from './log';
import { navigationRef } from './navigation';
import { onAppLink } from './platform/applinks';
import { device } from './platform/device';
import { initialSafeArea } from './platform/safearea';
import { preferenceStore } from './platform/storage';
import { systemUi } from './platform/system';
import { TextMeasureHost } from './platform/textmeasure';
import type { PreferenceStore } from './platform/types';
import { wechat } from './platform/wechat';
import { r } from './route';
import { withRoute } from './routecontext';
import { sleep } from './sleep';
import { closeTopDialog, DialogHost, openDialogCount } from './ui/dialog';
import { ErrorBoundary } from './ui/errorboundary';
import { KeyboardRoom } from './ui/keyboardroom';
import { Loading, LoadingHost, loadingStyle } from './ui/loading';
import { OfflineNotice } from './ui/offline';
import { frameOf } from './ui/scale';
import { loadTextSize } from './ui/textsize';
import { APPBAR_BACKGROUND, PAGE_BACKGROUND } from './ui/theme';
import { clearToast, ToastHost } from './ui/toast';

/** Consent given on this device; decided once, before the root is built. */
export const startup = { agreed: false };

/**
 * Any stored value other than null counts as consent, even an empty string. This only ever raises
 * the flag, so a caller that needs a fresh answer must lower it first, as `reopen` does.
 */
export async function getcanche(): Promise<void> {
  if ((await Common.getshard('isagree')) !== null) startup.agreed = true;
}

/** The same flag where the store reads it at once (the web); undefined where it cannot. */
function agreedNow(): boolean | undefined {
  const store: PreferenceStore = preferenceStore;
  const value = store.peekString?.('isagree');
  return value === undefined ? undefined : value !== null;
}

export function configLoading(): void {
  // Changes the shared style object in place, so code that already holds a reference to it sees
  // the new values.
  Object.assign(loadingStyle, {
    backgroundColor: '#FFFFFF',
    indicatorColor: bnc,
    textColor: bnc,
    indicatorSize: 30,
    radius: 30,
    maskColor: 'transparent',
    userInteractions: false,
    dismissOnTap: false,
  });
}

/** Background start-up work: WeChat registration, the iOS tracking request, the first-run report. */
export async function initwechat(): Promise<void> {
  const reply = await post('indexconfig');
  debugLog('微信配置信息；', reply);
  // In the background: a failure is logged only, and WeChat stays unregistered for this run.
  const config = reply.ok ? reply.data.config : {};
  const appId = config.wx_appid;
  if (appId === undefined) {
    debugLog('微信配置信息读取失败');
    return;
  }
  const link = config.universalLink;
  await wechat.register(appId, link);
  if (device.os === 'ios') {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        if ((await device.getTrackingStatus()) !== 'notDetermined') {
          headersmap.idfa = await device.getAdvertisingId();
          debugLog('TrackingStatus.okokok');
          break;
        }
        await sleep(500);
        await device.requestTracking();
        debugLog('TrackingStatus.notDetermined');
      } catch (e) {
        debugLog('idfa:', String(e));
        headersmap.idfa = '';
      }
    }
  }
  const shouci = await Common.getshard('shouci');
  if (shouci === null || shouci === '') {
    Common.setshardLater('shouci', 'value');
    void post('indexshouci', {});
  }
}

const Stack = createNativeStackNavigator();

export { GUIDE_ROUTE };

// Read when the container starts and on each address change; the consent flag is final by then.
const linking = Platform.OS === 'web' ? makeLinking(() => startup.agreed) : undefined;

const theme: Theme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: '#9e9e9e',
    background: PAGE_BACKGROUND,
    card: APPBAR_BACKGROUND,
    text: '#FFFFFF',
  },
};

/**
 * Wrapped once at module level so that component identities stay fixed; wrapping during render
 * would make React remount every screen each time.
 */
const routedPages = r.map((route) => ({ name: route.name, component: withRoute(route.page) }));
const GuidePage = withRoute(Yindaos);

/** The application root. */
export function MyApp() {
  // Redrawn on a resize; the design units have followed the window by then (ui/scale).
  const { width } = frameOf(useWindowDimensions());
  const [initial] = useState(() => (startup.agreed ? '/' : GUIDE_ROUTE));
  const [metrics] = useState(initialSafeArea);
  // Natively the first screen shows at once; an app link then opens its page.
  useEffect(() => onAppLink((url) => openAppLink(url, startup.agreed)), []);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <KeyboardRoom style={styles.page}>
        <View style={[styles.frame, { width }]}>
          {/* In the flow above the pages, so that it covers none of them. */}
          <OfflineNotice />
          <NavigationContainer ref={navigationRef} theme={theme} linking={linking} documentTitle={{ formatter: () => 'Lumewise' }}>
            <Stack.Navigator
              initialRouteName={initial}
              screenOptions={{ headerShown: false, contentStyle: { backgroundColor: PAGE_BACKGROUND } }}
            >
              <Stack.Screen name={GUIDE_ROUTE} component={GuidePage} />
              {routedPages.map((p) => (
                <Stack.Screen key={p.name} name={p.name} component={p.component} />
              ))}
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
          <LoadingHost />
          <ToastHost />
          <TextMeasureHost />
        </View>
      </KeyboardRoom>
      <StatusBar style="light" />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#02050d', alignItems: 'center' },
  frame: { flex: 1, backgroundColor: PAGE_BACKGROUND, overflow: 'hidden' },
});

/** After the closing screen: the root is built anew from the consent flag as stored now. */
async function reopen(): Promise<void> {
  // Lowered first because `getcanche` never does so; otherwise consent that is no longer stored
  // would still count.
  startup.agreed = false;
  await getcanche();
}

/** After the error screen: no overlay of the failed run stays, and the first screen shows again. */
async function restart(): Promise<void> {
  systemUi.forgetAddress();
  // The loop ends only because closing a dialog lowers the count.
  while (openDialogCount() > 0) closeTopDialog();
  Loading.dismiss();
  clearToast();
  await reopen();
}

/** Shows the root once the consent flag has been read (at once when `known`: read already). */
export function Boot({ ready, known = false }: { ready: Promise<void>; known?: boolean }) {
  const [done, setDone] = useState(known);
  useEffect(() => {
    let live = true;
    void ready.then(() => live && setDone(true));
    return () => {
      live = false;
    };
  }, [ready]);
  return done ? (
    <ErrorBoundary onRestart={restart}>
      <ClosingGate onReopen={reopen}>
        <MyApp />
      </ClosingGate>
    </ErrorBoundary>
  ) : (
    <View style={styles.page} />
  );
}

export function main(): void {
  void systemUi.lockPortrait().catch((e: unknown) => debugLog('屏幕方向:', String(e)));
  // The native runtime wants the root registered at once; it renders after the flag is read. On
  // the web the flag is read before React renders, so the first render draws the first screen.
  const known = agreedNow();
  // Read at once on the web; natively the pages redraw when it arrives.
  void loadTextSize();
  if (known !== undefined) startup.agreed = known;
  const ready = known !== undefined ? Promise.resolve() : getcanche().catch((e: unknown) => debugLog('读取同意标记失败:', String(e)));
  registerRootComponent(() => <Boot ready={ready} known={known !== undefined} />);
  configLoading();
  void ready.then(() => initwechat()).catch((e: unknown) => debugLog('initwechat:', String(e)));
}
