/*
 * Draws the page where a user ticks the agreement box and logs in through WeChat.
 * `BindWechatState` keeps the tick and owns a `WechatBinding` that listens from `initState` until
 * `dispose`. A press on the button sends a request only when the box is ticked; the code that
 * comes back goes through the binding's callback to the backend call, and a good result closes the
 * page.
 */
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { back, navigationRef, pushNamed } from '@/navigation';
import { UserGetx } from '@/page/getx/usergetx';
import { find, PageState, usePageState } from '@/state/registry';
import { AppBar } from '@/ui/appbar';
import { LogoAndName } from '@/ui/brand';
import { Gradient } from '@/ui/gradient';
import { asset } from '@/ui/images';
import { h, sp, w } from '@/ui/scale';
import Svg, { Path, Rect } from '@/ui/shapes';
import { PAGE_BACKGROUND } from '@/ui/theme';
import { toast } from '@/ui/toast';

import { WechatBinding, wechatlogins } from './wechatbinding';

const TICK = '#0ce17b';
/**
 * Also compared with the current route before the page closes itself, so it must stay equal to the
 * name the page is registered under.
 */
export const ROUTE = '/BindWechat';

export class BindWechatState extends PageState<undefined> {
  usergetx = find(UserGetx);
  agree = false;
  /**
   * The arrow looks `wechatlogins` up when a code arrives, long after construction. `void` drops
   * the promise, as the binding does not wait for the outcome.
   */
  readonly binding = new WechatBinding((code) => void this.wechatlogins(code));

  override initState(): void {
    this.binding.listen();
  }

  /**
   * From here on an answer is dropped, even one to a request this page sent.
   */
  override dispose(): void {
    this.binding.close();
  }

  toggle(): void {
    this.setState(() => {
      this.agree = !this.agree;
    });
  }

  /**
   * The tick is checked at each press, so unticking the box after an earlier request blocks the
   * next one.
   */
  wechatlogin(): void {
    if (!this.agree) {
      toast('请阅读并同意用户协议和隐私协议！');
      return;
    }
    this.binding.request();
  }

  async wechatlogins(code: string): Promise<void> {
    // The bare name is the imported function, not this method. The user may leave or open an
    // agreement page during the wait; without the checks below, `back()` would then close some
    // other page.
    const bound = await wechatlogins(code, this.usergetx);
    // Close only this page, and only while it is the one on top.
    if (bound && this.mounted && navigationRef.getCurrentRoute()?.name === ROUTE) back();
  }
}

/** A stroke-style tick box. */
export function TickBox({ checked, size, onPress, label }: { checked: boolean; size: number; onPress: () => void; label: string }) {
  // The negative margin takes the enlarged target out of the layout again: at size 20 it is -(44 -
  // 20) / 2 = -12 on each side, so 44 points occupy 20. From size 44 up, `Math.max` keeps the
  // margin at zero.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked }}
      aria-checked={checked}
      onPress={onPress}
      // A 44-point target around the box, which keeps its place in the line.
      style={{ width: 44, height: 44, margin: -Math.max(0, 44 - size) / 2, alignItems: 'center', justifyContent: 'center' }}
    >
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Rect
          x={2}
          y={2}
          width={20}
          height={20}
          rx={5}
          stroke={checked ? TICK : '#9e9e9e'}
          strokeWidth={2}
          fill={checked ? TICK : 'none'}
        />
        {checked ? (
          <Path d="M6.5 12.5l3.5 3.5 7.5-8" stroke="#FFFFFF" strokeWidth={2.4} fill="none" strokeLinecap="round" strokeLinejoin="round" />
        ) : null}
      </Svg>
    </Pressable>
  );
}

export function BindWechat() {
  // Passed as a factory, so the hook decides when the state is built.
  const state = usePageState(() => new BindWechatState(undefined));
  const lineFont = sp(30);
  return (
    <View style={styles.page}>
      <AppBar title="绑定微信" />
      <View style={styles.body}>
        <LogoAndName />
        <Pressable
          accessibilityRole="button"
          onPress={() => state.wechatlogin()}
          style={{ alignSelf: 'stretch', marginTop: h(170), marginBottom: h(70), marginHorizontal: w(70) }}
        >
          <Gradient style={[styles.button, { height: h(90) }]}>
            <Image source={asset('assets/images/0-注册登录_11.png')} style={{ width: sp(60), height: sp(60) }} />
            <Text style={[styles.buttonText, { fontSize: sp(32) }]}>{'  微信登录'}</Text>
          </Gradient>
        </Pressable>
        <View style={styles.line}>
          <TickBox checked={state.agree} size={sp(35)} onPress={() => state.toggle()} label="同意协议" />
          <Text style={[styles.grey, { fontSize: lineFont }]}>
            {' 请你阅读并同意'}
            <Text style={styles.link} accessibilityRole="link" onPress={() => void pushNamed('/Xieyis?id=1', '用户协议')}>
              《用户协议》
            </Text>
            和
            <Text style={styles.link} accessibilityRole="link" onPress={() => void pushNamed('/Xieyis?id=2', '隐私协议')}>
              《隐私政策》
            </Text>
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * Holds the fixed values; sizes from `sp`, `w` and `h` are worked out during drawing and merged in
 * there.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { borderRadius: 30, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#000000', fontWeight: 'bold' },
  line: { flexDirection: 'row', alignItems: 'center' },
  grey: { color: '#9e9e9e' },
  link: { color: TICK },
});
