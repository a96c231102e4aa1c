/*
 * Loads the writing templates and lays them out as a grid of three columns under a banner.
 * `ChuangzuoState` requests the list when the page starts and redraws it when the reply is in; the
 * component then shows a spinner, an empty view or the rows. A tap on a tile hands its record to
 * the composition page, and the banner's button leads to the user's articles.
 */
import type { Received, Template } from '@lumewise/contract';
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
import { h, scaledStyles, screen, sp, w } from '@/ui/scale';
import { MUTED } from '@/ui/theme';

export class ChuangzuoState extends PageState {
  openaigetx = find(Openaigetx);
  chuangzuoList: Received<Template>[] = [];
  /**
   * True from the start, so the first render shows the spinner and not the empty view while the
   * request is under way.
   */
  loading = true;

  override initState(): void {
    void this.getdata();
  }

  async getdata(): Promise<void> {
    const reply = await post('ailistchuangzuolist');
    // Cleared before the outcome is looked at, so a failed request ends the spinner too. The list
    // then keeps its initial empty array and the page shows the empty view.
    this.loading = false;
    if (reply.ok) this.chuangzuoList = reply.data;
    else sayProblem(reply);
    // The fields are plain properties, so changing them draws nothing by itself; this call has to
    // come after both are set.
    this.setState();
    debugLog('创作列表:', reply);
  }

  /** Opens the composition page (which drops its composed text itself when it closes). */
  async open(item: Received<Template>): Promise<void> {
    await pushNamed('/Czdetail', item);
  }

  mywenzhang(): void {
    void pushNamed('/Mywenzhang');
  }
}

// cK.png is 750 × 320.
const BANNER_ASPECT = 750 / 320;
const COLUMNS = 3;
/**
 * Width divided by height: a tile 100 wide is 190 high.
 */
export const TILE_ASPECT = 0.5263157894736842;

/**
 * Takes the side padding and the gaps between columns off the screen width and shares out the
 * rest. The `w(30)` and `sp(40)` must match `bodyContent` and `row` in the styles below, or a row
 * no longer fills the width exactly. With a width of 750 and both units at 1:1, that is (750 - 60
 * - 80) / 3, about 203.
 */
function tileWidth(): number {
  return (screen.width - 2 * w(30) - (COLUMNS - 1) * sp(40)) / COLUMNS;
}

/**
 * Received fields may have any type, so texts go through `textOf` and an address that is not a
 * string becomes null. The note lies over the cover and lets touches through, so a tap on it still
 * opens the template.
 */
function Tile({ item, onPress }: { item: Received<Template>; onPress: () => void }) {
  const styles = sheet();
  const width = tileWidth();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      // In the web's phone frame the width unit follows the frame but the height unit the window, so
      // the grid's aspect would leave a wide gap under each row: there a tile is as tall as it is.
      style={Platform.OS === 'web' ? { width } : { width, height: width / TILE_ASPECT }}
    >
      <View style={styles.cover}>
        <CaCheImg url={typeof item.icon_url === 'string' ? item.icon_url : null} style={styles.coverImg} />
        <View style={styles.noteWrap} pointerEvents="none">
          <Gradient style={styles.note}>
            <Text style={styles.noteText} numberOfLines={1}>
              {textOf(item.note)}
            </Text>
          </Gradient>
        </View>
      </View>
      <Text style={styles.title} numberOfLines={1}>
        {textOf(item.title)}
      </Text>
      {/* One line of a third of the screen holds about six characters: two say what the template writes. */}
      <Text style={styles.subtitle} numberOfLines={2} ellipsizeMode="tail">
        {textOf(item.subtitle)}
      </Text>
    </Pressable>
  );
}

/** The tab "创作者": the banner with "我的文章 >" and the grid of writing templates. */
export function Chuangzuo() {
  const s = usePageState(() => new ChuangzuoState(undefined));
  const insets = useSafeAreaInsets();
  const styles = sheet();
  const rows: Received<Template>[][] = [];
  // Cuts the list into rows of three, the last one possibly shorter: seven templates give 3, 3 and
  // 1. An empty list gives no rows, which selects the empty view below. The tile keys rebuild the
  // list position from row and column, so row 1, column 2 is position 5.
  for (let i = 0; i < s.chuangzuoList.length; i += COLUMNS) rows.push(s.chuangzuoList.slice(i, i + COLUMNS));
  // The header stands outside the choice between spinner, empty view and grid, so "我的文章 >" works
  // while loading and after a failure.
  return (
    <Scaffold testID="chuangzuo-page">
      <View style={[styles.page, { paddingTop: insets.top }]}>
        <View style={styles.header}>
          <Image source={asset('assets/images/cK.png')} style={styles.banner} contentFit="contain" />
          <Pressable onPress={() => s.mywenzhang()} accessibilityRole="button" style={styles.mineWrap}>
            <Gradient horizontal style={styles.mine}>
              <Text style={styles.mineText}>我的文章 &gt;</Text>
            </Gradient>
          </Pressable>
        </View>
        {s.loading ? (
          <ActivityIndicator color="#FFFFFF" style={styles.busy} testID="chuangzuo-loading" />
        ) : rows.length === 0 ? (
          <View testID="chuangzuo-empty" />
        ) : (
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} testID="chuangzuo-grid">
            {rows.map((row, r) => (
              <View key={r} style={styles.row}>
                {row.map((item, c) => (
                  <Tile key={keyOf(item, r * COLUMNS + c)} item={item} onPress={() => void s.open(item)} />
                ))}
              </View>
            ))}
          </ScrollView>
        )}
      </View>
    </Scaffold>
  );
}

/**
 * Components call `sheet()` on each render instead of keeping its result, because sizes made with
 * `w`, `h` and `sp` depend on the screen.
 */
const sheet = scaledStyles(() => ({
  page: { flex: 1 },
  header: { width: '100%' },
  banner: { width: '100%', aspectRatio: BANNER_ASPECT },
  // At least 44 points high: the part above the pill takes taps too.
  mineWrap: { position: 'absolute', right: 0, bottom: 0, minHeight: 44, justifyContent: 'flex-end' },
  mine: { borderTopLeftRadius: 15, paddingHorizontal: w(24), paddingVertical: h(12), overflow: 'hidden' },
  mineText: { color: '#000000', fontWeight: 'bold', fontSize: sp(26) },
  busy: { marginTop: h(60) },
  body: { flex: 1, marginTop: h(20) },
  bodyContent: { paddingHorizontal: w(30), paddingBottom: h(30), gap: sp(40) },
  row: { flexDirection: 'row', gap: sp(40) },
  cover: { height: h(220), width: '100%' },
  coverImg: { width: '100%', height: '100%', borderRadius: 10 },
  noteWrap: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  note: { borderRadius: 15, paddingHorizontal: w(16), paddingVertical: h(4), overflow: 'hidden', maxWidth: '100%' },
  noteText: { color: '#000000', fontWeight: 'bold', fontSize: sp(22) },
  title: { marginTop: h(15), color: '#FFFFFF', fontWeight: 'bold', fontSize: sp(28) },
  subtitle: { marginTop: h(8), color: MUTED, fontSize: sp(24) },
}));
