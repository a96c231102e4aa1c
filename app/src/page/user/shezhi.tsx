/*
 * Draws the settings page and carries out what its rows do. The state class keeps one fixed table
 * of rows, filters it on each render against the shared user controller, and turns a tap into
 * either a confirmed account deletion or a navigation. Deletion runs in a strict order: the
 * backend must agree first, then the stored token is cleared, then the app is left. The component
 * subscribes to the controller, so the customer-service row can appear while the page is open.
 */
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Common } from '@/common';
import { leaveApp } from '@/components/closing';
import { problemText } from '@/components/problem';
import { post } from '@/config/http';
import { clearToken } from '@/config/session';
import { debugLog } from '@/log';
import { pushNamed } from '@/navigation';
import { UserGetx } from '@/page/getx/usergetx';
import { find, PageState, useController, usePageState } from '@/state/registry';
import { AppBar } from '@/ui/appbar';
import { asset, type AssetPath } from '@/ui/images';
import { h, sp, w } from '@/ui/scale';
import { MUTED, PAGE_BACKGROUND, TRANSLUCENT_12 } from '@/ui/theme';
import { toast } from '@/ui/toast';

import { ExchangeRows } from './exchangerows';
import { TextSizeRow } from './textsizerow';

/**
 * The name is more than a label: it is the React key, the accessibility label and the value `tap`
 * compares, so two rows must not share one.
 */
export interface SettingsRow {
  name: string;
  assets: AssetPath;
  route: string;
}

export const KEFU = '在线客服';
export const LOGOFF = '注销账户';

export class ShezhisState extends PageState<undefined> {
  usergetx = find(UserGetx);
  /**
   * The order here is the order on screen. The deletion row has an empty route because `tap`
   * handles it before any route is read.
   */
  readonly menulist: readonly SettingsRow[] = [
    { name: '用户信息', assets: 'assets/images/5-设置_03.png', route: '/Users' },
    { name: '用户协议', assets: 'assets/images/5-设置_14.png', route: '/Xieyis?id=1' },
    { name: '隐私政策', assets: 'assets/images/5-设置_14.png', route: '/Xieyis?id=2' },
    { name: '关于我们', assets: 'assets/images/1-首页5_03.png', route: '/Abouts' },
    { name: '意见反馈', assets: 'assets/images/5-设置_07.png', route: '/Feedback2' },
    { name: KEFU, assets: 'assets/images/5-设置_10.png', route: '/Kefus' },
    { name: LOGOFF, assets: 'assets/images/5-设置_18.png', route: '' },
  ];
  /**
   * Set before the deletion request and cleared only when that request fails; after a success it
   * stays set while the app is being left.
   */
  private deleting = false;

  /** The rows shown now: customer service only when the configuration names its address. */
  rows(): SettingsRow[] {
    // Only undefined hides the row. An empty string still shows it, and the page it opens then
    // displays its no-address message.
    const kefu = this.usergetx.kefuUrl !== undefined;
    return this.menulist.filter((m) => m.name !== KEFU || kefu);
  }

  tap(m: SettingsRow): void {
    if (m.name === LOGOFF) {
      void Common.confirmDialog(() => this.logoff());
    } else if (m.name === KEFU) {
      // Handing the address over makes the page use this value instead of reading the
      // configuration itself.
      void pushNamed('/Kefus', this.usergetx.kefuUrl);
    } else {
      // The row's name travels as the route argument; the article page takes it as its title, so
      // '/Xieyis?id=1' opens headed 用户协议.
      void pushNamed(m.route, m.name);
    }
  }

  /** Deletes the account on the backend, forgets the token and ends the app (see `leaveApp`). */
  async logoff(): Promise<void> {
    if (this.deleting) return;
    this.deleting = true;
    const reply = await post('userlogoff', { body: '我要注销' });
    if (!reply.ok) {
      // The account may still exist: keep the login and let the user try again.
      this.deleting = false;
      toast(reply.problem === 'offline' ? '注销失败，请检查网络后重试' : problemText(reply));
      return;
    }
    // A failure to clear the token is only logged, so that `leaveApp` still runs.
    try {
      await clearToken();
    } catch (e) {
      // The account is gone on the backend; its token is worthless either way.
      debugLog('删除登录信息失败:', String(e));
    }
    leaveApp('deleted');
  }
}

export function Shezhis() {
  const state = usePageState(() => new ShezhisState(undefined));
  // The configuration may arrive after the page opened.
  useController(state.usergetx);
  return (
    <View style={styles.page}>
      <AppBar title="设置" />
      <ScrollView contentContainerStyle={{ paddingHorizontal: w(30), paddingBottom: h(40) }}>
        <TextSizeRow />
        <ExchangeRows />
        {state.rows().map((m) => (
          <Pressable
            key={m.name}
            accessibilityRole="button"
            accessibilityLabel={m.name}
            onPress={() => state.tap(m)}
            style={[styles.card, { marginTop: h(30), paddingHorizontal: w(30), paddingVertical: h(30) }]}
          >
            <View style={styles.left}>
              <Image source={asset(m.assets)} style={{ width: sp(30), height: sp(30) }} contentFit="contain" />
              <Text style={[styles.name, { fontSize: sp(30) }]}>{`  ${m.name}`}</Text>
            </View>
            <Image source={asset('assets/images/1-首页_20.png')} style={{ width: sp(30), height: sp(30) }} contentFit="contain" />
          </Pressable>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  card: {
    backgroundColor: TRANSLUCENT_12,
    borderRadius: 15,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  left: { flexDirection: 'row', alignItems: 'center' },
  name: { color: MUTED },
});
