// Bench builds only (EXPO_PUBLIC_LUMEWISE_BENCH=1): hands the benches the app's own store and
// controller on `window.__lumewiseBench`, and opens measuring pages instead of the app when the
// URL asks for one (?bench=idle, ?bench=list&impl=baseline|ours, ?bench=gifted: the peer chat list, ?bench=peer&list=legend|flash: the peers on virtual lists,
// ?bench=chatlog: ours alone).
import { registerRootComponent } from 'expo';
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { Common } from '@/common';
import { type MessageRecord, Openaigetx } from '@/page/getx/opengetx';
import { preferenceStore } from '@/platform/storage';
import { find } from '@/state/registry';
import { markdownCompare } from '@/ui/markdown/markdown';

import { GiftedPage } from './gifted';
import { ListPeerPage } from './listpeers';
import { OurMessageArea } from './ours';

interface BenchApi {
  store: typeof preferenceStore;
  Common: typeof Common;
  openaigetx(): Openaigetx;
  markdown: typeof markdownCompare;
  /** performance.now() once the measured list has painted. */
  listPainted?: number;
  listMounted?: number;
  listRows?: number;
}

declare global {
  interface Window {
    __lumewiseBench?: BenchApi;
  }
}

const api: BenchApi = {
  store: preferenceStore,
  Common,
  openaigetx: () => find(Openaigetx),
  markdown: markdownCompare,
};

/** The plain column the benches compare our message area with: every message rendered at once. */
function Baseline({ records }: { records: MessageRecord[] }) {
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.content}>
      {records.map((m, i) => (
        <View key={i} style={[styles.row, m.role === 'assistant' ? styles.left : styles.right]}>
          <View style={[styles.bubble, m.role === 'assistant' ? styles.answer : styles.question]}>
            <Text style={styles.text}>{m.content}</Text>
          </View>
        </View>
      ))}
    </ScrollView>
  );
}

/** Marks when its child has been laid out and painted. */
function Painted({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    void document.body.offsetHeight; // the layout happens inside the measured time
    requestAnimationFrame(() =>
      setTimeout(() => {
        api.listPainted = performance.now();
      }, 0),
    );
  }, []);
  return <>{children}</>;
}

function ListPage({ impl }: { impl: string }) {
  const [records, setRecords] = useState<MessageRecord[] | null>(null);
  useLayoutEffect(() => {
    void (async () => {
      let list: MessageRecord[];
      if (impl === 'ours') {
        // The controller loads the history as at start-up.
        const o = find(Openaigetx);
        await o.loaded;
        list = o.bxtList;
      } else {
        const texts = (await preferenceStore.getStringList('bxt')) ?? [];
        list = texts.map((t) => JSON.parse(t) as MessageRecord);
      }
      api.listRows = list.length;
      api.listMounted = performance.now();
      setRecords(list);
    })();
  }, [impl]);
  if (!records) return <View style={styles.fill} />;
  return (
    <View style={styles.page}>
      <Painted>{impl === 'ours' ? <OurMessageArea /> : <Baseline records={records} />}</Painted>
    </View>
  );
}

/** True when the URL asked for a bench page, which is then shown instead of the app. */
export function benchPage(): boolean {
  window.__lumewiseBench = api;
  const mode = new URLSearchParams(window.location.search).get('bench');
  if (mode === 'idle') {
    registerRootComponent(() => <View style={styles.page} />);
    return true;
  }
  if (mode === 'chatlog') {
    // Our list alone, drawn at once from the controller, as the peer page draws its own;
    // &md=naive draws the live answer with bench 10's baseline (a chunk of its own, with marked).
    if (new URLSearchParams(window.location.search).get('md') === 'naive') {
      void import('./naivemarkdown').then(({ NaiveLive }) =>
        registerRootComponent(() => (
          <View style={styles.page}>
            <OurMessageArea live Live={NaiveLive} />
          </View>
        )),
      );
      return true;
    }
    registerRootComponent(() => (
      <View style={styles.page}>
        <OurMessageArea live />
      </View>
    ));
    return true;
  }
  if (mode === 'gifted') {
    registerRootComponent(GiftedPage);
    return true;
  }
  if (mode === 'peer') {
    const list = new URLSearchParams(window.location.search).get('list') ?? 'legend';
    registerRootComponent(() => <ListPeerPage list={list} />);
    return true;
  }
  if (mode === 'list') {
    const impl = new URLSearchParams(window.location.search).get('impl') ?? 'baseline';
    registerRootComponent(() => <ListPage impl={impl} />);
    return true;
  }
  return false;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#050b1b' },
  fill: { flex: 1 },
  content: { paddingHorizontal: 10 },
  row: { flexDirection: 'row', paddingVertical: 8 },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
  bubble: { maxWidth: '70%', padding: 10, borderRadius: 8 },
  answer: { backgroundColor: 'rgba(255,255,255,0.12)' },
  question: { backgroundColor: '#168960' },
  text: { color: '#FFFFFF', fontSize: 15 },
});
