/*
 * Shows the assistants tab: a banner, then a spinner, nothing, or one card per assistant. The
 * state requests the list once on opening and records the outcome in `loading` and `zhuliList`,
 * from which the component picks what to draw. Tapping a card hands its whole record to the detail
 * page. The state then waits for that page to close and switches off selection mode on the shared
 * controller, which that page may have switched on.
 */
import type { Assistant, Received } from '@lumewise/contract';
import { Image } from 'expo-image';
import { ActivityIndicator, Platform, Pressable, ScrollView, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sayProblem } from '@/components/problem';
import { post } from '@/config/http';
import { debugLog } from '@/log';
import { pushNamed } from '@/navigation';
import { Openaigetx } from '@/page/getx/opengetx';
import { keyOf, textOf } from '@/state/catalogue';
import { find, PageState, usePageState } from '@/state/registry';
import { CaCheImg } from '@/ui/cacheimg';
import { Gradient } from '@/ui/gradient';
import { asset } from '@/ui/images';
import { Scaffold } from '@/ui/scaffold';
import { h, scaledStyles, sp, w } from '@/ui/scale';
import { MUTED, TRANSLUCENT_12 } from '@/ui/theme';

export class ZhuliState extends PageState {
  /**
   * Looked up in the registry, so `multiSelect` is the same value other pages see.
   */
  openaigetx = find(Openaigetx);
  zhuliList: Received<Assistant>[] = [];
  /**
   * Starts true so that the first render shows the spinner, not the empty state.
   */
  loading = true;

  override initState(): void {
    void this.getdata();
  }

  async getdata(): Promise<void> {
    const reply = await post('ailistzhulilist');
    // Cleared before the outcome is examined, so a failed load ends the spinner too and leaves the
    // banner with an empty area below.
    this.loading = false;
    if (reply.ok) this.zhuliList = reply.data;
    else sayProblem(reply);
    // Both fields were assigned directly; this single call redraws the page with them together.
    this.setState();
    debugLog('助理列表:', reply);
  }

  /** Opens the assistant; once its page has closed, selection mode is off. */
  async open(item: Received<Assistant>): Promise<void> {
    // Settles only when the detail page closes, which is why the reset comes after it. Resetting
    // first would miss a selection mode entered on that page.
    await pushNamed('/Zhulidetail', item);
    this.openaigetx.multiSelect.value = false;
  }
}

// O011.webp is 750 × 300.
const BANNER_ASPECT = 750 / 300;

/**
 * The whole card is one button; the label with the gradient has no press handler of its own. An
 * icon address that is not a string becomes null.
 */
function AssistantCard({ item, onPress }: { item: Received<Assistant>; onPress: () => void }) {
  const styles = sheet();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.card}>
      <View style={styles.firstLine}>
        <View style={styles.who}>
          <CaCheImg url={typeof item.icon_url === 'string' ? item.icon_url : null} style={styles.icon} />
          <Text style={styles.title} numberOfLines={1}>
            {/* A one-line text on the web collapses leading spaces; no-break spaces keep the two. */}
            {Platform.OS === 'web' ? '\u00a0\u00a0' : '  '}
            {textOf(item.title)}
          </Text>
        </View>
        <Gradient style={styles.label}>
          <Text style={styles.labelText}>{textOf(item.guide_label)}</Text>
        </Gradient>
      </View>
      <View style={styles.subBox}>
        <Text style={styles.subtitle}>{textOf(item.subtitle)}</Text>
      </View>
    </Pressable>
  );
}

/** The tab "私人助理": the banner and one card per assistant. */
export function Zhuli() {
  // The factory builds the state, whose `initState` starts the request.
  const s = usePageState(() => new ZhuliState(undefined));
  // This tab has no app bar, so the top inset is added as padding to keep the banner clear of the
  // status bar.
  const insets = useSafeAreaInsets();
  const styles = sheet();
  return (
    <Scaffold testID="zhuli-page">
      <View style={[styles.page, { paddingTop: insets.top }]}>
        <Image source={asset('assets/images/O011.webp')} style={styles.banner} contentFit="contain" accessibilityIgnoresInvertColors />
        {s.loading ? (
          <ActivityIndicator color="#FFFFFF" style={styles.busy} testID="zhuli-loading" />
        ) : s.zhuliList.length === 0 ? (
          <View testID="zhuli-empty" />
        ) : (
          <ScrollView style={styles.list} contentContainerStyle={styles.listContent} testID="zhuli-list">
            {s.zhuliList.map((item, i) => (
              <AssistantCard key={keyOf(item, i)} item={item} onPress={() => void s.open(item)} />
            ))}
          </ScrollView>
        )}
      </View>
    </Scaffold>
  );
}

/**
 * The banner takes its height from its width: 750 / 300 is 2.5, so a width of 400 gives a height
 * of 160. In a card's first line, `who` takes the space the label leaves and `title` may shrink,
 * so a long title is cut off instead of pushing the label out. The icon's radius is half its side,
 * which makes it round.
 */
const sheet = scaledStyles(() => ({
  page: { flex: 1 },
  banner: { width: '100%', aspectRatio: BANNER_ASPECT },
  busy: { marginTop: h(60) },
  list: { flex: 1, marginTop: h(20) },
  listContent: { paddingHorizontal: w(30), paddingBottom: h(30) },
  card: { backgroundColor: TRANSLUCENT_12, borderRadius: 10, padding: w(24), marginBottom: h(24) },
  firstLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  who: { flex: 1, flexDirection: 'row', alignItems: 'center', marginRight: w(16) },
  icon: { width: sp(80), height: sp(80), borderRadius: sp(40), overflow: 'hidden' },
  title: { flexShrink: 1, color: '#FFFFFF', fontWeight: 'bold', fontSize: sp(30) },
  label: { borderRadius: 15, paddingHorizontal: w(22), paddingVertical: h(8), overflow: 'hidden' },
  labelText: { color: '#000000', fontWeight: 'bold', fontSize: sp(24) },
  subBox: { marginTop: h(20), backgroundColor: TRANSLUCENT_12, borderRadius: 10, padding: w(20) },
  subtitle: { color: MUTED, fontSize: sp(24), lineHeight: sp(36) },
}));
