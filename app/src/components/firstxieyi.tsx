/*
 * Shows the consent dialog and carries out the choice made in it. Refusing hands over to
 * `leaveApp`; accepting runs `setfirst`, which prepares the request headers, logs in and closes
 * the dialog once a token has come. Any failure before that leaves the dialog open, so the user
 * can press again.
 */
import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { Common } from '@/common';
import { post } from '@/config/http';
import { adoptToken } from '@/config/session';
import { debugLog } from '@/log';
import { pushNamed } from '@/navigation';
import { UserGetx } from '@/page/getx/usergetx';
import { isStorageFull } from '@/platform/storagefull';
import { find } from '@/state/registry';
import { closeTopDialog, showDialog } from '@/ui/dialog';
import { Loading } from '@/ui/loading';
import { h, sp, w } from '@/ui/scale';
import { toast } from '@/ui/toast';

import { leaveApp } from './closing';
import { sayProblem } from './problem';

export const CONSENT_TEXT =
  '感谢您信任并使用Lumewise\n\n1.为了保证您能正常使用，我们可能需要向您申请以下权限。\n设备识别信息:我们将采用唯一设备识别码 (如IMEI/OAID/IDFA/OPENUDID/GUID、SIM卡IMSI信息)对用户进行唯一标识，以便进行用户新增数据统计、改善优化您的服务体验，并保障您的账户安全。\n存储权限:如您需要修改头像，保存图片等多媒体文件到相册时，我们将使用到该权限。麦克风权限:如果您需要将您说的话实时转为文字将需要该权限\n\n3.我们会采用业界领先的安全技术保护好您的个人信息。未经您的授权同意，我们不会将上述信息共享给第三方或用于您未授权的其他用途。\n您可以通过阅读完整版《用户协议》和《隐私政策》了解详细信息。\n如您同意，请点击“同意”开始接受我们的服务。\n\n';

export const STORAGE_FULL_TEXT = '存储空间不足，请清理后重试';

/** A failed write: logged, and said in a toast when the storage is full. */
function writeFailed(what: string, e: unknown): void {
  // Every failure is logged, but the user hears of it only when the storage is full, the one case
  // they can mend themselves.
  debugLog(what, String(e));
  if (isStorageFull(e)) toast(STORAGE_FULL_TEXT);
}

/**
 * Consent acceptance: store the flag, identify and log the device in, load the account. With
 * the storage full (the device id cannot be kept) it stops with a toast; the dialog stays, and
 * a second press once space is freed repeats every step.
 */
export async function setfirst(usergetx: UserGetx): Promise<boolean> {
  Loading.show();
  // Doubles as the outcome: it stays null both when the login is refused and when a step throws.
  let token: string | null = null;
  try {
    // Not awaited, so a slow write does not delay the login. It needs its own `catch`, because the
    // surrounding `try` does not see the rejection of a promise nobody awaits.
    void Common.setshard('isagree', '').catch((e: unknown) => writeFailed('isagree:', e));
    // Awaited ahead of both posts; if it rejects, neither is sent and the `catch` below takes
    // over.
    await Common.setheaders();
    // The reply is not looked at: a failure reported in it does not stop the login, only a thrown
    // error would.
    await post('indexshouci');
    const reply = await post('userlogin');
    if (reply.ok) token = reply.data;
    else sayProblem(reply);
  } catch (e) {
    writeFailed('同意失败:', e);
  } finally {
    // Runs after success, refusal and error alike, so the loading sign is gone before the dialog
    // closes or the user tries again.
    Loading.dismiss();
  }
  if (token === null) return false;
  // Neither this write nor the account loading below is awaited: the dialog closes at once, and a
  // token that could not be stored is reported later without undoing the login.
  void adoptToken(token).catch((e: unknown) => writeFailed('token:', e));
  void usergetx.userInit();
  // Takes whichever dialog is on top, so it counts on the consent dialog being the topmost one
  // here.
  closeTopDialog();
  return true;
}

export function Firstxieyilog() {
  const [usergetx] = useState(() => find(UserGetx));
  // Created once and kept across redraws; a new value on each drawing would start the entrance
  // over.
  const [enter] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(enter, { toValue: 1, duration: 800, useNativeDriver: false }).start();
  }, [enter]);
  // Slides in from the left while fading in: at 0.5 the dialog is half opaque and 50 points short
  // of its place.
  const translateX = enter.interpolate({ inputRange: [0, 1], outputRange: [-100, 0] });
  return (
    <Animated.View style={{ opacity: enter, transform: [{ translateX }] }} testID="consent-dialog">
      <View style={[styles.box, { marginHorizontal: w(50) }]}>
        <Text style={[styles.text, { fontSize: sp(26) }]}>{CONSENT_TEXT}</Text>
        <View style={styles.links}>
          <Text
            style={[styles.link, targets.link, { fontSize: sp(32) }]}
            accessibilityRole="link"
            onPress={() => void pushNamed('/Xieyis?id=1', '用户协议')}
          >
            《用户协议》
          </Text>
          <Text
            style={[styles.link, targets.link, { fontSize: sp(32) }]}
            accessibilityRole="link"
            onPress={() => void pushNamed('/Xieyis?id=2', '隐私协议')}
          >
            《隐私协议》
          </Text>
        </View>
        <View style={{ height: h(30) }} />
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" style={[styles.pill, targets.pill, styles.refuse]} onPress={() => leaveApp('refused')}>
            <Text style={[styles.pillText, { fontSize: sp(28) }]}>拒绝并退出APP</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={[styles.pill, targets.pill, styles.accept]} onPress={() => void setfirst(usergetx)}>
            <Text style={[styles.pillText, { fontSize: sp(28) }]}>同意并开始使用</Text>
          </Pressable>
        </View>
      </View>
    </Animated.View>
  );
}

/** Lays the consent dialog over the guide; it cannot be dismissed. */
export function showFirstxieyilog(): Promise<void> {
  // `dismissible: false` does not stop `closeTopDialog`. That is how `setfirst` removes the
  // dialog, and how `leaveApp` clears it where the app cannot exit by itself.
  return showDialog(() => <Firstxieyilog />, { dismissible: false });
}

/**
 * Merged with `targets` below on links and buttons. A button has 10 points of padding above and
 * below, so a text under 24 points high would leave it short of 44; the `minHeight` there makes up
 * the rest.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: '#FFFFFF', borderRadius: 5, padding: 16 },
  text: { color: '#1B1B1B' },
  links: { flexDirection: 'row', justifyContent: 'space-evenly' },
  link: { color: '#1976D2' },
  buttons: { flexDirection: 'row', justifyContent: 'space-evenly' },
  pill: { borderRadius: 25, paddingHorizontal: 14, paddingVertical: 10 },
  // The grey darkened until its white text reads (4.6:1).
  refuse: { backgroundColor: '#757575' },
  accept: { backgroundColor: '#1976D2' },
  pillText: { color: '#FFFFFF', fontWeight: 'bold' },
});

// Touch targets of at least 44 points.
const targets = StyleSheet.create({
  link: { paddingVertical: 10 },
  pill: { minHeight: 44, justifyContent: 'center' },
});
