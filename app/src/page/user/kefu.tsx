import { StyleSheet, Text, View } from 'react-native';

import { UserGetx } from '@/page/getx/usergetx';
import { settings } from '@/platform/settings';
import { WebPage } from '@/platform/webview';
import { useRouteArgs } from '@/routecontext';
import { find, PageState, useController, usePageState } from '@/state/registry';
import { AppBar } from '@/ui/appbar';
import { h, sp, w } from '@/ui/scale';
import { MUTED, PAGE_BACKGROUND } from '@/ui/theme';

export const NO_ADDRESS = '暂未配置客服地址';

/**
 * Gives null for anything but a string holding an absolute http(s) address. new URL throws on text
 * such as '客服', which the catch turns into null; surrounding spaces are trimmed first.
 */
function parseHttp(text: unknown): URL | null {
  if (typeof text !== 'string') return null;
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/**
 * The customer-service view's navigation policy: only http(s), and nothing under the blocked
 * prefix (compared after normalising, with either scheme, so case or "http:" does not slip by).
 */
export function kefuAllows(target: string, blockedPrefix: string = settings.kefuBlockedPrefix): boolean {
  const u = parseHttp(target);
  if (!u) return false;
  const blocked = parseHttp(blockedPrefix);
  // A prefix that is no http(s) address cannot be normalised, so it is compared with the raw
  // target, where case counts.
  if (!blocked) return blockedPrefix === '' || !target.startsWith(blockedPrefix);
  const rest = (x: URL) => x.href.slice(x.protocol.length);
  return !rest(u).startsWith(rest(blocked));
}

export const KEFU_TITLE = '在线客服';

export class KefusState extends PageState<{ args: unknown }> {
  usergetx = find(UserGetx);

  /**
   * The address to show, or null when there is none: the one its opener handed over, else (an
   * address opened alone) the one of the remote configuration.
   */
  get url(): string | null {
    const given = this.props.args;
    return parseHttp(given === undefined ? this.usergetx.kefuUrl : given)?.href ?? null;
  }

  /** Opened alone before the configuration has come, the page cannot yet say there is no address. */
  get waiting(): boolean {
    return this.props.args === undefined && Object.keys(this.usergetx.configMap).length === 0;
  }

  /**
   * An arrow field, so it can be handed over without its object; the prefix is read from the
   * settings at each call.
   */
  allow = (target: string): boolean => kefuAllows(target);
}

export function Kefus() {
  const { arguments: args } = useRouteArgs();
  const state = usePageState(() => new KefusState({ args }));
  useController(state.usergetx);
  const url = state.url;
  return (
    <View style={styles.page}>
      <AppBar title={KEFU_TITLE} />
      {url === null && state.waiting ? (
        <View style={styles.fill} />
      ) : url === null ? (
        <View style={styles.empty}>
          <Text style={[styles.message, { fontSize: sp(30), marginHorizontal: w(60), marginTop: h(-60) }]}>{NO_ADDRESS}</Text>
        </View>
      ) : (
        <View style={styles.fill} testID="kefu-web">
          <WebPage url={url} allow={state.allow} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  message: { color: MUTED, textAlign: 'center' },
});
