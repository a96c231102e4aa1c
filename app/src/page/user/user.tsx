/*
 * Shows the user's avatar, name, ID and WeChat binding as a column of rows. The values come from
 * the shared user controller, and the component subscribes to it, so a binding that changes the
 * user data shows up here. One derived flag, whether an openid is present, decides between the
 * real avatar and the default one, and between a status text and a button. The binding listener
 * lives exactly as long as the page state: opened in `initState`, closed in `dispose`.
 */
import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { WechatBinding, wechatlogins } from '@/components/wechatbinding';
import { pushNamed } from '@/navigation';
import { UserGetx } from '@/page/getx/usergetx';
import { find, PageState, useController, usePageState } from '@/state/registry';
import { AppBar } from '@/ui/appbar';
import { CaCheImg } from '@/ui/cacheimg';
import { asset } from '@/ui/images';
import { h, sp, w } from '@/ui/scale';
import { MUTED, PAGE_BACKGROUND } from '@/ui/theme';

export interface MenuRow {
  name: string;
  assets: string;
  route: string;
}

const row = (name: string): MenuRow => ({ name, assets: '', route: '' });

/** What a row shows while no user information has been loaded. */
export const NOT_LOADED = { nickname: '未登录', id: '—' };

/**
 * Accepts non-empty strings and finite numbers, since the values arrive untyped: 'Li' stays 'Li',
 * 0 becomes '0', while '', null and NaN give the fallback.
 */
const shown = (v: unknown, fallback: string): string =>
  typeof v === 'string' && v.length > 0 ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : fallback;

export class UsersState extends PageState<undefined> {
  usergetx = find(UserGetx);
  /**
   * Each name must match a case in `value`; a name without one would show its label and nothing
   * beside it.
   */
  readonly menulist: readonly MenuRow[] = [row('头像'), row('用户名'), row('用户ID'), row('微信')];
  /**
   * The code obtained by the binding is passed on together with the shared controller.
   */
  readonly binding = new WechatBinding((code) => void wechatlogins(code, this.usergetx));

  override initState(): void {
    this.binding.listen();
  }

  /**
   * Pairs with `listen` in `initState`; without it the listener would outlive the page.
   */
  override dispose(): void {
    this.binding.close();
  }

  /**
   * Missing, null and empty openids all count as unbound; any other value counts as bound.
   */
  get bound(): boolean {
    const openid = this.usergetx.userMap.openid;
    return openid !== undefined && openid !== null && openid !== '';
  }

  /**
   * The WeChat text keeps its press handler after binding, so this guard is what makes a later tap
   * do nothing.
   */
  wechatlogin(): void {
    if (this.bound) return;
    this.binding.request();
  }

  /**
   * Builds the right-hand side of a row from the current user data, read anew on each render.
   */
  private value(name: string): ReactNode {
    const user = this.usergetx.userMap;
    switch (name) {
      case '头像':
        // A bound user without a string `headimg` still gets the avatar frame, with a null url. In
        // the unbound branch the negative margin cancels the enlarged touch target: if sp(75) is
        // 30, the target is 44 wide and the margin is -(44 - 30) / 2 = -7 per side, leaving a
        // footprint of 30. From 44 upwards the margin is zero.
        return this.bound ? (
          <View style={[styles.avatar, { width: sp(75), height: sp(75), borderRadius: sp(75) / 2 }]}>
            <View accessibilityLabel="微信头像" style={styles.fill}>
              <CaCheImg url={typeof user.headimg === 'string' ? user.headimg : null} style={styles.fill} />
            </View>
          </View>
        ) : (
          // Unbound: the avatar leads to the WeChat login page, which closes back here once bound.
          // Its target is 44 points, around the picture, which keeps its place.
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="默认头像"
            onPress={() => void pushNamed('/BindWechat')}
            style={[styles.avatarTarget, { margin: -Math.max(0, 44 - sp(75)) / 2 }]}
          >
            <View style={[styles.avatar, { width: sp(75), height: sp(75), borderRadius: sp(75) / 2 }]}>
              <Image source={asset('assets/images/logo.png')} style={styles.fill} />
            </View>
          </Pressable>
        );
      case '用户名':
        return <Text style={[styles.value, { fontSize: sp(30), lineHeight: sp(42) }]}>{shown(user.nickname, NOT_LOADED.nickname)}</Text>;
      case '用户ID':
        return <Text style={[styles.value, { fontSize: sp(30), lineHeight: sp(42) }]}>{shown(user.id, NOT_LOADED.id)}</Text>;
      case '微信':
        // Role, wording and touch padding all follow `bound`, so a screen reader announces a
        // button only while tapping does something.
        return (
          <Text
            style={[styles.wechat, { fontSize: sp(30), lineHeight: sp(42) }, !this.bound && styles.bindTarget]}
            accessibilityRole={this.bound ? 'text' : 'button'}
            onPress={() => this.wechatlogin()}
          >
            {this.bound ? '已绑定' : '点击绑定'}
          </Text>
        );
      default:
        return null;
    }
  }

  /** The column of information rows. */
  menuui(): ReactNode {
    return (
      <View>
        {this.menulist.map((m) => (
          <View key={m.name} style={[styles.row, { paddingHorizontal: w(30), minHeight: h(110), paddingVertical: h(20) }]}>
            {/* Label and value share one line height, so a value of digits sits on the label's baseline. */}
            <Text style={[styles.name, { fontSize: sp(30), lineHeight: sp(42) }]}>{m.name}</Text>
            {this.value(m.name)}
          </View>
        ))}
      </View>
    );
  }
}

export function Users() {
  const state = usePageState(() => new UsersState(undefined));
  // Redraws the page when the controller changes, for example when user data loads after opening.
  useController(state.usergetx);
  return (
    <View style={styles.page}>
      <AppBar title="用户信息" />
      {state.menuui()}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderBottomWidth: 1,
    borderBottomColor: '#192445',
  },
  name: { color: MUTED },
  value: { color: MUTED },
  wechat: { color: '#02e77f' },
  // 44 points high, without moving the row's text.
  bindTarget: { paddingVertical: 11, marginVertical: -11 },
  avatar: { overflow: 'hidden' },
  avatarTarget: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  fill: { width: '100%', height: '100%' },
});
