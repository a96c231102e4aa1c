/*
 * Draws the tool catalogue as two columns and keeps its data in a page state object. Opening the
 * page loads the categories and then the tools of the first one; tapping a category empties the
 * right column and loads again, and tapping a tool opens its conversation. The state changes its
 * fields first and then calls `setState` to have the page redrawn. Tool requests are numbered
 * because replies can arrive out of order. A new `toolList` array also changes the card keys,
 * which makes the cards slide in afresh.
 */
import { formValue, type Received, type Requests, type Tool, type ToolClass } from '@lumewise/contract';
import { type ReactNode, useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, ScrollView, type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { sayProblem } from '@/components/problem';
import { post } from '@/config/http';
import { debugLog } from '@/log';
import { pushNamed } from '@/navigation';
import { keyOf, textOf } from '@/state/catalogue';
import { PageState, usePageState } from '@/state/registry';
import { AppBar } from '@/ui/appbar';
import { Gradient } from '@/ui/gradient';
import { NATIVE_DRIVER } from '@/ui/motion';
import { Scaffold } from '@/ui/scaffold';
import { h, scaledStyles, screen, sp, w } from '@/ui/scale';
import { PAGE_BACKGROUND, TRANSLUCENT_12, TRANSLUCENT_24 } from '@/ui/theme';

/**
 * Holds the data of both columns. `selectIndex` points into `classList`, and the tools shown
 * belong to that category or are absent while its request runs.
 */
export class GongjusState extends PageState {
  classList: Received<ToolClass>[] = [];
  toolList: Received<Tool>[] = [];
  selectIndex = 0;
  tagForm: Partial<Requests['ailisttools']> = {};
  /** The category list is still on its way. */
  loadingClasses = true;
  /** A tool list for the selected category is on its way. */
  loadingTools = false;
  /** Numbers the tool requests; only the newest one may fill the right column. */
  private toolSeq = 0;

  override initState(): void {
    void this.getdata();
  }

  async getdata(): Promise<void> {
    const reply = await post('ailisttoolsclass');
    debugLog('分类数据:', reply);
    // Cleared before the reply is judged, so the spinner goes away on a failure too.
    this.loadingClasses = false;
    if (!reply.ok) {
      sayProblem(reply);
      this.setState();
      return;
    }
    const classes = reply.data;
    this.classList = classes;
    this.setState();
    // With no category there is no tag to ask with; `loadingTools` is still false, so the right
    // column shows its empty view.
    if (classes.length === 0) return;
    await this.loadTools(true);
  }

  /** Reloads the tools of the selected category, emptying the right column first. */
  async getfllist(): Promise<void> {
    // A new array rather than a cleared one: `useToolListKey` tells lists apart by identity. It
    // also means that a failed reload leaves the column empty instead of showing another
    // category's tools.
    this.toolList = [];
    this.setState();
    await this.loadTools(false);
  }

  /**
   * Shared by the first load and by taps; `first` decides only whether the reply is logged. An
   * index without a category sends nothing and leaves the request number alone.
   */
  private async loadTools(first: boolean): Promise<void> {
    const category = this.classList[this.selectIndex];
    if (!category) return;
    // Taken before the await, so it marks this call. If request 2 is pending when a tap starts
    // request 3, `toolSeq` is 3 when answer 2 arrives, and 2 !== 3 drops it.
    const seq = ++this.toolSeq;
    const form = { tags: formValue(category.tag) };
    this.tagForm = form;
    this.loadingTools = true;
    this.setState();
    const reply = await post('ailisttools', form);
    if (first) debugLog('列表数据:', reply);
    // A category tapped meanwhile owns the column now; this answer is for another one.
    if (seq !== this.toolSeq) return;
    // Reached by the newest request alone. An outdated reply returns earlier and leaves the
    // spinner on, since the request that replaced it is still responsible for turning it off.
    this.loadingTools = false;
    if (reply.ok) this.toolList = reply.data;
    else sayProblem(reply);
    this.setState();
  }

  /**
   * The index moves before the reload because `loadTools` reads the category from it. Tapping the
   * selected category again asks for its tools anew.
   */
  tapClass(index: number): void {
    this.selectIndex = index;
    void this.getfllist();
  }

  /**
   * The whole record travels as the route arguments, so the conversation page can read fields this
   * page doesn't draw, such as the remark.
   */
  tapTool(item: Received<Tool>): void {
    debugLog('打开工具:', item);
    void pushNamed('/Gongjudetail', item);
  }
}

/**
 * A function, so the scaled width is worked out at each use instead of once when the module loads.
 */
const PAD = (): number => w(20);
const ENTRANCE_MS = 800;

/**
 * Splits the width 4 to 9 after taking off three pads: the two outer edges and the gap between the
 * columns. With a width of 420 and a pad of 10, 390 remains, giving 120 on the left and 270 on the
 * right.
 */
function columnWidths(): { left: number; right: number } {
  const avail = screen.width - 3 * PAD();
  return { left: (avail * 4) / 13, right: (avail * 9) / 13 };
}

/** Slides and fades its content in from one side when it is first shown. */
function SlideIn({
  from,
  distance,
  durationMs,
  fade = true,
  style,
  children,
}: {
  from: 'left' | 'right';
  distance: number;
  durationMs: number;
  fade?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  // The initializer makes one animated value for the life of the component; a new one on a redraw
  // would throw the content back to its start.
  const [t] = useState(() => new Animated.Value(0));
  // Plays on mount, and again only if `durationMs` changes. A redraw with another `distance` moves
  // the offsets without restarting it, and unmounting stops a run in progress.
  useEffect(() => {
    const anim = Animated.timing(t, { toValue: 1, duration: durationMs, useNativeDriver: NATIVE_DRIVER });
    anim.start();
    return () => anim.stop();
  }, [t, durationMs]);
  // Progress 0 is a full `distance` off to the given side and 1 is the resting place. From the
  // left with a distance of 120, progress 0.25 gives -90.
  const translateX = t.interpolate({ inputRange: [0, 1], outputRange: [from === 'left' ? -distance : distance, 0] });
  return <Animated.View style={[style, { transform: [{ translateX }] }, fade ? { opacity: t } : null]}>{children}</Animated.View>;
}

/**
 * The bar is mounted only while the row is selected, so each new selection slides it in again. It
 * starts one row width to the left, where the row's hidden overflow clips it.
 */
function ClassRow({
  item,
  selected,
  width,
  onPress,
}: {
  item: Received<ToolClass>;
  selected: boolean;
  width: number;
  onPress: () => void;
}) {
  const styles = sheet();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      style={[styles.classRow, selected && styles.classRowOn]}
    >
      <Text style={styles.className} numberOfLines={1}>
        {textOf(item.name)}
      </Text>
      {selected ? (
        <SlideIn from="left" distance={width} durationMs={200} fade={false} style={styles.selectBar}>
          <Gradient colors={['rgba(2,231,129,0.9)', TRANSLUCENT_24]} horizontal style={StyleSheet.absoluteFill} />
        </SlideIn>
      ) : null}
    </Pressable>
  );
}

/**
 * The entrance belongs to the mount, so a card replays it when its key changes and not on an
 * ordinary redraw.
 */
function ToolCard({ item, width, onPress }: { item: Received<Tool>; width: number; onPress: () => void }) {
  const styles = sheet();
  return (
    <SlideIn from="right" distance={width} durationMs={ENTRANCE_MS} style={styles.cardWrap}>
      <Pressable onPress={onPress} accessibilityRole="button" style={styles.card}>
        <Text style={styles.toolTitle}>{textOf(item.title)}</Text>
        <View style={styles.descBox}>
          <Text style={styles.desc}>{textOf(item.desc_cn)}</Text>
        </View>
      </Pressable>
    </SlideIn>
  );
}

/** The tab "工具大全": categories on the left, the selected category's tools on the right. */
export function Gongjus() {
  const s = usePageState(() => new GongjusState(undefined));
  const { left, right } = columnWidths();
  const listKey = useToolListKey(s.toolList);
  const styles = sheet();
  return (
    <Scaffold appBar={<AppBar title="工具大全" />} testID="gongju-page">
      <View style={styles.columns}>
        <SlideIn from="left" distance={left} durationMs={ENTRANCE_MS} style={[styles.left, { width: left }]}>
          {s.loadingClasses ? (
            <ActivityIndicator color="#FFFFFF" style={styles.busy} testID="gongju-classes-loading" />
          ) : (
            <ScrollView testID="gongju-classes">
              {s.classList.map((item, i) => (
                <ClassRow key={keyOf(item, i)} item={item} selected={i === s.selectIndex} width={left} onPress={() => s.tapClass(i)} />
              ))}
            </ScrollView>
          )}
        </SlideIn>
        <View style={[styles.right, { width: right }]}>
          {s.loadingTools ? (
            <ActivityIndicator color="#FFFFFF" style={styles.busy} testID="gongju-tools-loading" />
          ) : s.toolList.length === 0 ? (
            <View testID="gongju-tools-empty" />
          ) : (
            <ScrollView testID="gongju-tools" contentContainerStyle={styles.toolsContent}>
              {s.toolList.map((item, i) => (
                <ToolCard key={`${listKey}/${keyOf(item, i)}`} item={item} width={right} onPress={() => s.tapTool(item)} />
              ))}
            </ScrollView>
          )}
        </View>
      </View>
    </Scaffold>
  );
}

// Each new tool list gets fresh keys, so its cards play their entrance again.
function useToolListKey(list: Received<Tool>[]): number {
  // The list is kept beside its key so the next draw can tell whether the array was replaced. The
  // initial empty list has key 0 and the first loaded one key 1.
  const [last, setLast] = useState({ list, key: 0 });
  if (last.list === list) return last.key;
  // A new list: React draws again with this before anything reaches the screen.
  const next = { list, key: last.key + 1 };
  // Setting state while drawing ends after one extra pass, because `last.list` then equals `list`
  // and the check above returns early.
  setLast(next);
  return next.key;
}

const DESC = '#b4b4cc';

/**
 * The padding and gap of `columns` are the three pads that `columnWidths` subtracts; change them
 * together or the columns no longer fill the row exactly.
 */
const sheet = scaledStyles(() => ({
  columns: { flex: 1, flexDirection: 'row', padding: PAD(), gap: PAD() },
  left: { alignSelf: 'stretch', backgroundColor: TRANSLUCENT_24, borderRadius: 5, overflow: 'hidden' },
  right: { alignSelf: 'stretch' },
  busy: { marginTop: h(60) },
  classRow: { height: h(96), justifyContent: 'center', alignItems: 'center', overflow: 'hidden' },
  classRowOn: { backgroundColor: PAGE_BACKGROUND },
  className: { color: '#FFFFFF', fontSize: sp(28), textAlign: 'center', paddingHorizontal: w(8) },
  selectBar: { position: 'absolute', left: 0, right: 0, bottom: 0, height: h(5) },
  toolsContent: { paddingBottom: h(20) },
  cardWrap: { marginBottom: h(20) },
  card: { backgroundColor: TRANSLUCENT_12, borderRadius: 5, padding: w(20) },
  toolTitle: { color: '#FFFFFF', fontSize: sp(30), fontWeight: 'bold' },
  descBox: { marginTop: h(15), backgroundColor: TRANSLUCENT_12, borderRadius: 10, padding: w(16) },
  // The muted grey a shade lighter: on the card's doubled translucent white it read at 4.5:1 only just.
  desc: { color: DESC, fontSize: sp(24), lineHeight: sp(36) },
}));
