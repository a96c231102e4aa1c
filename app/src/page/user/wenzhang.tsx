/*
 * Holds two pages for saved articles: a list, and a detail view that can copy the text or remove
 * the favourite. The list loads on opening and passes the tapped record whole to the detail page,
 * which shows it without fetching again. Removal is sent from the detail page, which then closes
 * itself. The list state waits for that page to finish and reloads, so it needs no message about
 * what changed there. Both pages draw from the one scaled style sheet at the end.
 */
import { type Favourite, formValue, type Received } from '@lumewise/contract';
import { Image } from 'expo-image';
import { Platform, Pressable, ScrollView, Text, View } from 'react-native';

import { Common } from '@/common';
import { sayProblem } from '@/components/problem';
import { post } from '@/config/http';
import { debugLog } from '@/log';
import { back, pushNamed } from '@/navigation';
import { useRouteArgs } from '@/routecontext';
import { isMap, keyOf, textOf } from '@/state/catalogue';
import { PageState, usePageState } from '@/state/registry';
import { AppBar } from '@/ui/appbar';
import { Gradient } from '@/ui/gradient';
import { asset } from '@/ui/images';
import { Markdown } from '@/ui/markdown';
import { Scaffold } from '@/ui/scaffold';
import { h, scaledStyles, sp, w } from '@/ui/scale';
import { MUTED, TRANSLUCENT_12 } from '@/ui/theme';
import { toast } from '@/ui/toast';

export class MywenzhangState extends PageState {
  /**
   * Empty until the first reply, so the empty-list picture also shows while that first load is
   * running.
   */
  favlist: Received<Favourite>[] = [];

  override initState(): void {
    void this.getdata();
  }

  /**
   * Runs on opening and after each visit to a detail page.
   */
  async getdata(): Promise<void> {
    const reply = await post('userfav_list');
    debugLog('收藏列表:', reply);
    // A failed load keeps the list shown before.
    if (reply.ok) this.favlist = reply.data;
    else sayProblem(reply);
    // The list was assigned directly, so this call is what asks for the redraw.
    this.setState();
  }

  /** Opens a saved work; whatever happened there, the list is loaded again. */
  async open(work: Received<Favourite>): Promise<void> {
    // The wait lasts until the detail page has closed; reloading earlier could fetch the list
    // before a removal made there.
    const result = await pushNamed('/Wenzhangdetail', work);
    debugLog('页面回调', result);
    await this.getdata();
  }
}

// Two spaces between the bar and its text; the web folds ordinary spaces at the start of a one-line text.
const GAP = Platform.OS === 'web' ? '\u00a0\u00a0' : '  ';

/**
 * The thin coloured stroke in front of a card's title and subtitle.
 */
function Bar() {
  return <View style={sheet().bar} />;
}

/**
 * Title and subtitle are held to one line and the body to two, so a long article cannot stretch
 * its card; the full text is on the detail page.
 */
function WorkCard({ work, onPress }: { work: Received<Favourite>; onPress: () => void }) {
  const styles = sheet();
  return (
    <Pressable onPress={onPress} accessibilityRole="button" style={styles.card}>
      <View style={styles.line}>
        <Bar />
        <Text style={styles.lineText} numberOfLines={1}>
          {GAP}
          {textOf(work.title)}
        </Text>
      </View>
      <View style={[styles.line, styles.gap]}>
        <Bar />
        <Text style={styles.lineText} numberOfLines={1}>
          {GAP}
          {textOf(work.subtitle)}
        </Text>
      </View>
      <Text style={[styles.body, styles.gap]} numberOfLines={2} ellipsizeMode="tail">
        {textOf(work.body)}
      </Text>
    </Pressable>
  );
}

/** "我的文章": the saved works, newest as the backend orders them. */
export function Mywenzhang() {
  // The state is built by a factory, and its `initState` starts the first load.
  const s = usePageState(() => new MywenzhangState(undefined));
  const styles = sheet();
  return (
    <Scaffold appBar={<AppBar title="我的文章" />} testID="wenzhang-page">
      {s.favlist.length === 0 ? (
        <View style={styles.empty} testID="wenzhang-empty">
          <Image source={asset('assets/images/o3.webp')} style={styles.emptyImg} contentFit="contain" />
          <Text style={styles.emptyText}>暂无数据</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list} testID="wenzhang-list">
          {s.favlist.map((work, i) => (
            <WorkCard key={keyOf(work, i)} work={work} onPress={() => void s.open(work)} />
          ))}
        </ScrollView>
      )}
    </Scaffold>
  );
}

/**
 * Works on the record handed over by the list. Its body feeds the display and the copy button, and
 * its id is what the removal sends.
 */
export class WenzhangdetailState extends PageState {
  itemMap: Received<Favourite> = {};
  /** A removal is on its way; further taps wait for it. */
  busy = false;

  /**
   * The assignment must come after `super` and the field initialisers: those run first and set
   * `itemMap` to an empty record, which stays in place when the argument is not a map. The page
   * then opens without a saved text instead of failing.
   */
  constructor(args: unknown) {
    super(undefined);
    if (isMap(args)) this.itemMap = args;
  }

  /**
   * Copies the body as stored, with its Markdown marks, not the rendered text.
   */
  copy(): void {
    void Common.clipboar(textOf(this.itemMap.body));
  }

  /** "取消收藏": removes the favourite, says what the backend said, and closes the page. */
  async sumbit(): Promise<void> {
    if (this.busy) return;
    // Check and set happen with no await between them, so two quick taps cannot both send a
    // request.
    this.busy = true;
    // A record without a usable id still asks: the backend says what is wrong.
    const reply = await post('userfav_add_edit', { id: formValue(this.itemMap.id), st: 0 });
    debugLog('取消收藏回调:', reply);
    // Released before the reply is examined, so a refused removal can be tried again on the same
    // page.
    this.busy = false;
    if (!reply.ok) {
      // The page stays open after a failure, with the article still readable.
      sayProblem(reply);
      return;
    }
    const msg = reply.data.msg;
    if (msg == null) return;
    toast(msg);
    // The user may have left while the request was running; going back then would close a
    // different page.
    if (this.mounted) back();
  }
}

/** "文章详情": the whole saved text, with copy and remove. */
export function Wenzhangdetail() {
  // The route argument is the record the list passed to `pushNamed`.
  const { arguments: args } = useRouteArgs();
  const s = usePageState(() => new WenzhangdetailState(args));
  const styles = sheet();
  return (
    <Scaffold appBar={<AppBar title="文章详情" />} testID="wenzhangdetail-page">
      <ScrollView style={styles.detailArea} contentContainerStyle={styles.detail}>
        <View style={styles.detailCard}>
          <Markdown text={textOf(s.itemMap.body)} style={styles.detailText} selectable />
        </View>
      </ScrollView>
      <View style={styles.actions} pointerEvents="box-none">
        <Pressable onPress={() => s.copy()} accessibilityRole="button" style={styles.pill}>
          <Gradient style={[styles.pillInner, styles.fill]}>
            <Text style={styles.copyText}>复制文字</Text>
          </Gradient>
        </Pressable>
        <Pressable onPress={() => void s.sumbit()} accessibilityRole="button" style={[styles.pill, styles.outline]}>
          <View style={styles.pillInner}>
            <Text style={styles.removeText}>取消收藏</Text>
          </View>
        </Pressable>
      </View>
    </Scaffold>
  );
}

/**
 * Some sizes depend on each other. The buttons float h(120) above the bottom and are h(80) tall,
 * so `detailArea` reserves h(120) + h(80) plus a gap of h(20); changing `actions.bottom` or
 * `pillInner.height` means changing that margin too.
 */
const sheet = scaledStyles(() => ({
  bar: { width: 2, height: h(25), backgroundColor: '#43d1f4' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyImg: { width: sp(180), height: sp(180) },
  emptyText: { marginTop: h(20), color: MUTED, fontSize: sp(28) },
  list: { padding: w(30), gap: h(24) },
  card: { backgroundColor: TRANSLUCENT_12, borderRadius: 10, padding: w(28) },
  line: { flexDirection: 'row', alignItems: 'center' },
  lineText: { flex: 1, color: '#FFFFFF', fontSize: sp(28) },
  gap: { marginTop: h(25) },
  body: { color: '#FFFFFF', fontSize: sp(26), lineHeight: sp(40) },
  // The text ends above the floating buttons (120h from the bottom, 80h tall), never under them.
  detailArea: { flex: 1, marginBottom: h(120) + h(80) + h(20) },
  detail: { padding: w(30) },
  detailCard: { backgroundColor: TRANSLUCENT_12, borderRadius: 10, padding: w(28) },
  detailText: { color: '#FFFFFF', fontSize: sp(28), lineHeight: sp(46) },
  actions: { position: 'absolute', left: 0, right: 0, bottom: h(120), flexDirection: 'row', justifyContent: 'space-evenly' },
  pill: { borderRadius: 25, overflow: 'hidden' },
  pillInner: { minWidth: w(240), height: h(80), paddingHorizontal: w(30), alignItems: 'center', justifyContent: 'center' },
  fill: { borderRadius: 25 },
  outline: { borderWidth: 1, borderColor: '#02e781' },
  copyText: { color: '#000000', fontWeight: 'bold', fontSize: sp(28) },
  removeText: { color: '#02e781', fontWeight: 'bold', fontSize: sp(28) },
}));
