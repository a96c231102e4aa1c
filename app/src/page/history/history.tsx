/*
 * Draws the history page: a list of conversations in groups, a search over their messages, and the
 * dialogs for renaming, deleting and choosing an action. `History` holds one `HistoryState` and
 * hands it down; presses call its methods, which change it in place and ask for a new drawing.
 * Because that object and its entries keep their identity, the memoised parts rely on extra props
 * such as `version` and `shown` to notice a change. Dialog answers travel through a local variable
 * that is set before the dialog closes and read once its promise settles.
 */
import { memo, useCallback, useDeferredValue, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  SectionList,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { exportConversations } from '@/conversation/exporting';
import { useRouteArgs } from '@/routecontext';
import { channelName, type ConversationEntry } from '@/state/conversationindex';
import type { SearchHit } from '@/state/historysearch';
import { usePageState } from '@/state/registry';
import { AppBar, TARGET } from '@/ui/appbar';
import { DialogChoices } from '@/ui/confirmdialog';
import { showDialog } from '@/ui/dialog';
import { Scaffold } from '@/ui/scaffold';
import { MUTED, TRANSLUCENT_12, TRANSLUCENT_24 } from '@/ui/theme';

import { HISTORY_TITLE, type HistorySection, HistoryState, SEARCH_PLACEHOLDER, shortTime } from './historystate';

export { HistoryState } from './historystate';

export const EMPTY_HISTORY = '暂无历史对话';
/**
 * Drawn only when there are no hits and the search texts have been read; until then an empty
 * result stays blank.
 */
export const NO_RESULTS = '没有找到相关对话';
export const ACCENT = '#02e781';
/** The focus ring follows the rounded box, not the field inside it (`data-field-box`, web). */
const fieldBox = { dataSet: { fieldBox: 'search' } } as object;

/** Asks before conversations are deleted; resolves true when the user agrees. */
export function confirmDelete(count: number): Promise<boolean> {
  // Stays false unless the confirm button is pressed, so cancelling or dismissing the dialog both
  // resolve to false.
  let ok = false;
  // A count of 0 is not handled here: the selection bar stops before asking, and the row menu
  // passes 1.
  const text = count === 1 ? '确定删除这个对话吗？' : `确定删除选中的 ${count} 个对话吗？`;
  return showDialog(
    (close) => (
      <View style={styles.dialog} accessibilityRole="alert">
        <Text style={styles.dialogText}>{text}</Text>
        <DialogChoices
          confirmText="删除"
          onCancel={close}
          onConfirm={() => {
            // Set before closing, so the answer is in place by the time the dialog's promise
            // settles.
            ok = true;
            close();
          }}
        />
      </View>
    ),
    { dismissible: true },
  ).then(() => ok);
}

/**
 * Keeps the draft title and reports it once through `onDone`: the text as typed for the confirm
 * button or the keyboard's submit key, null for cancel. An emptied box reports '', which is not
 * the same as null.
 */
function RenameBox({ initial, onDone }: { initial: string; onDone: (title: string | null) => void }) {
  // `initial` only seeds the draft; a later change of that prop would not reach the box.
  const [text, setText] = useState(initial);
  return (
    <View style={styles.dialog} accessibilityRole="alert">
      <Text style={styles.dialogText}>重命名</Text>
      <TextInput
        value={text}
        onChangeText={setText}
        autoFocus
        style={styles.renameInput}
        accessibilityLabel="对话名称"
        maxLength={60}
        onSubmitEditing={() => onDone(text)}
      />
      <DialogChoices confirmText="确定" onCancel={() => onDone(null)} onConfirm={() => onDone(text)} />
    </View>
  );
}

/**
 * Resolves to the new title, or to null when the user cancels or dismisses the dialog. Callers
 * must compare with null, since '' is a confirmed answer too.
 */
function askTitle(initial: string): Promise<string | null> {
  let result: string | null = null;
  return showDialog(
    (close) => (
      <RenameBox
        initial={initial}
        onDone={(t) => {
          result = t;
          close();
        }}
      />
    ),
    { dismissible: true },
  ).then(() => result);
}

/** The actions of one conversation: 重命名 / 置顶 / 导出 / 删除 (and 多选). */
function RowMenu({ state, entry, close }: { state: HistoryState; entry: ConversationEntry; close: () => void }) {
  // Wraps an action into a press handler that closes the menu first. Renaming and deleting open a
  // dialog of their own, which would otherwise be asked for while the menu is still up. The
  // handler does not wait for the action to finish.
  const act = (f: () => Promise<unknown> | void) => () => {
    close();
    void f();
  };
  // Each label doubles as the React key of its menu entry, so no two may be equal. The pin label
  // follows `entry.pinned` as it is when the menu is drawn.
  const entries: [string, () => void][] = [
    [
      '重命名',
      act(async () => {
        // Starts from the stored title, not the '新对话' shown in its place, so an untitled
        // conversation opens with an empty box.
        const t = await askTitle(entry.title);
        if (t !== null) await state.rename(entry.id, t);
      }),
    ],
    [entry.pinned ? '取消置顶' : '置顶', act(() => state.togglePin(entry.id))],
    ['导出', act(() => exportConversations([entry.id]))],
    [
      '删除',
      act(async () => {
        // `remove` also ends selecting mode and runs the search again, so the deleted conversation
        // leaves the hits as well as the list.
        if (await confirmDelete(1)) await state.remove([entry.id]);
      }),
    ],
    ['多选', act(() => state.startSelecting(entry.id))],
  ];
  return (
    <View style={styles.menu} accessibilityRole="menu">
      <Text style={styles.menuTitle} numberOfLines={1}>
        {entry.title}
      </Text>
      {entries.map(([label, onPress]) => (
        <Pressable key={label} accessibilityRole="menuitem" onPress={onPress} style={styles.menuEntry}>
          <Text style={styles.menuText}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

const openMenu = (state: HistoryState, entry: ConversationEntry) =>
  void showDialog((close) => <RowMenu state={state} entry={entry} close={close} />, { dismissible: true });

interface RowProps {
  state: HistoryState;
  entry: ConversationEntry;
  /**
   * Fixed when the state is created. A fresh clock reading here would differ on each drawing and
   * defeat the memo for every row.
   */
  now: number;
  selecting: boolean;
  /**
   * Passed as a boolean because `state.selected` is one Set changed in place: comparing the Set
   * would not tell a row that its own tick has changed.
   */
  ticked: boolean;
  /** Its title, pin and time as drawn: a rename or pin changes the entry in place. */
  shown: string;
}

// Memoised: a tick or a rename draws its own row again, not the screen of them.
const Row = memo(function Row({ state, entry, now, selecting, ticked }: RowProps) {
  // `shown` is left out of the destructuring because it exists only for memo's comparison. The
  // main press goes to `state.open` in both modes: while selecting, that method toggles the tick
  // instead of opening the conversation. A long press opens the menu in either mode.
  return (
    <View style={[styles.row, selecting && styles.rowSelecting]}>
      {selecting ? (
        <Pressable
          accessibilityRole="checkbox"
          accessibilityState={{ checked: ticked }}
          accessibilityLabel={`选择 ${entry.title}`}
          onPress={() => state.toggle(entry.id)}
          style={styles.tick}
        >
          <View style={[styles.box, ticked && styles.boxOn]} />
        </Pressable>
      ) : null}
      <Pressable
        style={styles.rowMain}
        accessibilityRole="button"
        onPress={() => void state.open(entry)}
        onLongPress={() => openMenu(state, entry)}
        testID="history-row"
      >
        <Text style={styles.rowTitle} numberOfLines={1}>
          {entry.pinned ? '📌 ' : ''}
          {entry.title || '新对话'}
        </Text>
        <View style={styles.rowMeta}>
          <Text style={styles.rowChannel} numberOfLines={1}>
            {channelName(entry)}
          </Text>
          <Text style={styles.rowTime}>{shortTime(entry.updatedAt, now)}</Text>
        </View>
      </Pressable>
      {selecting ? null : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`更多 ${entry.title}`}
          onPress={() => openMenu(state, entry)}
          style={styles.more}
        >
          <Text style={styles.moreText}>⋯</Text>
        </Pressable>
      )}
    </View>
  );
});

// Compared by what it shows: the next keystroke's results are new objects, mostly the same hits.
const sameHit = (a: { state: HistoryState; hit: SearchHit }, b: { state: HistoryState; hit: SearchHit }) =>
  a.state === b.state &&
  a.hit.entry === b.hit.entry &&
  a.hit.entry.title === b.hit.entry.title &&
  a.hit.recordId === b.hit.recordId &&
  a.hit.before === b.hit.before &&
  a.hit.match === b.hit.match &&
  a.hit.after === b.hit.after;

const Hit = memo(function Hit({ state, hit }: { state: HistoryState; hit: SearchHit }) {
  // The record id goes along so that the opened page can scroll to the matching message. The three
  // pieces sit in one outer Text, so the marked match flows within the line.
  return (
    <Pressable style={styles.hit} accessibilityRole="button" onPress={() => void state.open(hit.entry, hit.recordId)} testID="search-hit">
      <View style={styles.rowMeta}>
        <Text style={styles.hitTitle} numberOfLines={1}>
          {hit.entry.title || '新对话'}
        </Text>
        <Text style={styles.rowChannel}>{channelName(hit.entry)}</Text>
      </View>
      <Text style={styles.hitText} numberOfLines={2}>
        {hit.before}
        <Text style={styles.mark} testID="search-mark">
          {hit.match}
        </Text>
        {hit.after}
      </Text>
    </Pressable>
  );
}, sameHit);

/**
 * One conversation can have several matching messages, so its id alone would repeat among the
 * hits; 'c1:m3' and 'c1:m7' stay distinct keys.
 */
const hitKey = (h: SearchHit) => `${h.entry.id}:${h.recordId}`;

/** The conversations in their groups; drawn again only when they or their ticks change. */
const Conversations = memo(function Conversations({
  state,
  sections,
}: {
  /**
   * Changed in place, so memo sees no difference here after a tick or a switch to selecting mode.
   * `version`, fed from `listVersion`, is what lets such a change through.
   */
  state: HistoryState;
  /**
   * `shownSections` returns the same array until `listVersion` moves, so a keystroke in the search
   * box does not draw this list again.
   */
  sections: HistorySection[];
  version: number;
}) {
  // The same moment the groups were computed against, so a row's time agrees with its header: one
  // under 昨天 reads '昨天 HH:MM', even if midnight passes while the page is open.
  const now = state.now;
  const selecting = state.selecting;
  // `state.selected` is read when a row is drawn, so ticks need no place in the dependencies;
  // `extraData` makes the list call this again after a tick. `shown` turns in-place edits into a
  // new string: pinning an entry with `updatedAt` 1000 changes its start from '01000:' to
  // '11000:', and only that row is redrawn.
  const renderItem = useCallback(
    ({ item }: { item: ConversationEntry }) => (
      <Row
        state={state}
        entry={item}
        now={now}
        selecting={selecting}
        ticked={state.selected.has(item.id)}
        shown={`${item.pinned ? 1 : 0}${item.updatedAt}:${item.itemName}:${item.title}`}
      />
    ),
    [state, now, selecting],
  );
  return (
    <SectionList
      sections={sections}
      keyExtractor={(e) => e.id}
      renderItem={renderItem}
      renderSectionHeader={({ section }) => (
        <Text style={styles.group} accessibilityRole="header">
          {section.title}
        </Text>
      )}
      stickySectionHeadersEnabled={false}
      extraData={state.listVersion}
      ListEmptyComponent={<Text style={styles.empty}>{EMPTY_HISTORY}</Text>}
      // Counted with the group headers: a screen of rows.
      initialNumToRender={14}
      maxToRenderPerBatch={12}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
    />
  );
});

/**
 * The search results; mounted once a search starts and kept, its hits changing per keystroke. A
 * plain scroll view of the first page of them (about a screen and a half), the next page drawn
 * as the end comes near: a keystroke draws a dozen rows and measures none of them.
 */
const Results = memo(function Results({ state, hits, reading }: { state: HistoryState; hits: SearchHit[]; reading: boolean }) {
  // Height of the visible area, 0 until the first layout. A ref, because nothing drawn depends on
  // it and a change should not cause a drawing.
  const viewport = useRef(0);
  const onLayout = useCallback((e: LayoutChangeEvent) => {
    viewport.current = e.nativeEvent.layout.height;
  }, []);
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
      // True once no more than one screen of content remains below the visible part. With a height
      // of 800 and content of 2400, it asks from an offset of 800 on. Scroll events near the end
      // repeat the call; `showMore` returns at once when all matches are already held.
      if (contentOffset.y + 2 * layoutMeasurement.height >= contentSize.height) state.showMore();
    },
    [state],
  );
  // A page that does not fill the screen (a tall window) cannot be scrolled to its end.
  const onContentSizeChange = useCallback(
    (_w: number, h: number) => {
      // Runs again after each added page makes the content taller, so pages keep coming until the
      // content exceeds the screen or the matches run out. With a height of 1000, a first page 900
      // high brings in a second. The check for 0 skips sizes reported before the first layout.
      if (viewport.current > 0 && h <= viewport.current) state.showMore();
    },
    [state],
  );
  return (
    <ScrollView
      onLayout={onLayout}
      onScroll={onScroll}
      onContentSizeChange={onContentSizeChange}
      scrollEventThrottle={100}
      keyboardShouldPersistTaps="handled"
      testID="search-results"
    >
      {hits.length === 0 ? (
        reading ? null : (
          <Text style={styles.empty}>{NO_RESULTS}</Text>
        )
      ) : (
        hits.map((h) => <Hit key={hitKey(h)} state={state} hit={h} />)
      )}
    </ScrollView>
  );
});

/**
 * Not memoised, so it is drawn along with `History` and reads the current size of the selection,
 * which is changed in place.
 */
function SelectBar({ state }: { state: HistoryState }) {
  const n = state.selected.size;
  return (
    <View style={styles.selectBar}>
      <Pressable accessibilityRole="button" onPress={() => state.cancelSelecting()} style={styles.barButton}>
        <Text style={styles.barText}>取消</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: n === 0 }}
        onPress={() => {
          // `accessibilityState` only announces the button as disabled; presses still arrive, so
          // an empty selection has to be stopped here.
          if (n === 0) return;
          // The ids are read when the dialog is answered, and copied into an array because
          // `remove` deletes them from the same Set.
          void confirmDelete(n).then((ok) => (ok ? state.remove([...state.selected]) : undefined));
        }}
        style={styles.barButton}
      >
        <Text style={[styles.barText, n === 0 && { color: MUTED }]}>{n > 0 ? `删除 (${n})` : '删除'}</Text>
      </Pressable>
    </View>
  );
}

/** "历史对话": every conversation (or one channel's), its groups, its search. */
export function History() {
  // `query` narrows the list: channel 'gjdq' with item '12' shows only that item's conversations,
  // channel 'bxt' ignores the item, and an absent or unknown channel shows all of them.
  const { query, owner } = useRouteArgs();
  const state = usePageState(() => new HistoryState(query, owner));
  // Taken from the live query, not the deferred hits, so the lists swap with the first key. A box
  // holding only spaces still counts as no search.
  const searching = state.query.trim().length > 0;
  // The box shows each key at once; the results are matched after that is painted, and drawn in
  // a render that the next key may interrupt.
  const hits = useDeferredValue(state.hits);
  // Deferred with them: "nothing found" waits for the results it speaks of.
  const reading = useDeferredValue(state.reading);
  // Goes from false to true once and never back: `Results` is not mounted for a visit without a
  // search, and stays mounted after the first one.
  const [searched, setSearched] = useState(false);
  // Setting state while rendering makes React draw again before anything is shown. The `!searched`
  // check is what ends it; without it each drawing would ask for another.
  if (searching && !searched) setSearched(true);
  // The selection bar stands outside both lists, so a selection survives a search; tapping a hit
  // then ticks or unticks its conversation.
  return (
    <Scaffold appBar={<AppBar title={HISTORY_TITLE} />} background={false} testID="history">
      <View style={styles.page}>
        <View style={styles.searchBox} {...fieldBox}>
          <TextInput
            value={state.query}
            onChangeText={(t) => state.setQuery(t)}
            onFocus={() => void state.wantSearch()}
            placeholder={SEARCH_PLACEHOLDER}
            placeholderTextColor={MUTED}
            accessibilityLabel={SEARCH_PLACEHOLDER}
            style={styles.searchInput}
            returnKeyType="search"
          />
        </View>
        {/* Both lists stay mounted: leaving a search shows the list as it was, without drawing it anew. */}
        <View style={searching ? styles.hidden : styles.page}>
          <Conversations state={state} sections={state.shownSections()} version={state.listVersion} />
        </View>
        {searched ? (
          <View style={searching ? styles.page : styles.hidden}>
            <Results state={state} hits={hits} reading={reading} />
          </View>
        ) : null}
        {state.selecting ? <SelectBar state={state} /> : null}
      </View>
    </Scaffold>
  );
}

/**
 * `page` gives the visible list the height left over, and `hidden` takes the other out of the
 * layout without unmounting it. `rowSelecting` adds right padding because the ⋯ button, which
 * otherwise fills that edge, is gone while selecting.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  hidden: { display: 'none' },
  searchBox: { marginHorizontal: 16, marginVertical: 10, backgroundColor: TRANSLUCENT_12, borderRadius: 20, paddingHorizontal: 16 },
  searchInput: { color: '#FFFFFF', fontSize: 16, minHeight: TARGET, borderWidth: 0, outlineStyle: 'none' } as object,
  group: { color: MUTED, fontSize: 13, paddingHorizontal: 16, paddingTop: 14, paddingBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, minHeight: 64 },
  rowSelecting: { paddingRight: 16 },
  rowMain: { flex: 1, paddingVertical: 10, justifyContent: 'center' },
  rowTitle: { color: '#FFFFFF', fontSize: 16, marginBottom: 4 },
  rowMeta: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: 8 },
  rowChannel: { color: MUTED, fontSize: 12, flexShrink: 1 },
  rowTime: { color: MUTED, fontSize: 12 },
  more: { width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
  moreText: { color: '#FFFFFF', fontSize: 20 },
  tick: { width: TARGET, height: TARGET, alignItems: 'center', justifyContent: 'center', marginLeft: -10 },
  box: { width: 20, height: 20, borderRadius: 4, borderWidth: 1.5, borderColor: '#FFFFFF' },
  boxOn: { backgroundColor: ACCENT, borderColor: ACCENT },
  hit: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: TRANSLUCENT_24 },
  hitTitle: { color: '#FFFFFF', fontSize: 15, flexShrink: 1 },
  hitText: { color: '#d8d8e6', fontSize: 14, lineHeight: 20, marginTop: 4 },
  mark: { color: '#000000', backgroundColor: ACCENT },
  empty: { color: MUTED, textAlign: 'center', marginTop: 60, fontSize: 14 },
  selectBar: { flexDirection: 'row', justifyContent: 'space-around', backgroundColor: '#0C1326', paddingVertical: 6 },
  barButton: { minHeight: TARGET, minWidth: 88, alignItems: 'center', justifyContent: 'center' },
  barText: { color: '#FFFFFF', fontSize: 16 },
  dialog: { backgroundColor: '#333348', borderRadius: 20, marginHorizontal: 32, padding: 20 },
  dialogText: { color: '#FFFFFF', textAlign: 'center', fontSize: 17, marginBottom: 12 },
  renameInput: {
    color: '#FFFFFF',
    backgroundColor: TRANSLUCENT_12,
    borderRadius: 10,
    paddingHorizontal: 12,
    minHeight: TARGET,
    fontSize: 16,
  },
  menu: { backgroundColor: '#333348', borderRadius: 16, marginHorizontal: 48, paddingVertical: 8 },
  menuTitle: { color: MUTED, fontSize: 13, textAlign: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  menuEntry: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  menuText: { color: '#FFFFFF', fontSize: 16 },
});
