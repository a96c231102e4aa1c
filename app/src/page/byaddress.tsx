import { formValue } from '@lumewise/contract';
import type { ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { post, type Posted } from '@/config/http';
import { back, replaceAll } from '@/navigation';
import { RouteInfoProvider, useRouteArgs } from '@/routecontext';
import type { JsonMap } from '@/state/catalogue';
import { find, PageState, usePageState } from '@/state/registry';
import { AppBar } from '@/ui/appbar';
import { scaledStyles, sp } from '@/ui/scale';
import { MUTED, PAGE_BACKGROUND } from '@/ui/theme';

import { CommonGetx } from './getx/common';

export const NOT_FOUND = '内容不存在';

/** The lists a page opened by address alone looks its record up in; the catalogues by the tab that shows them. */
export type Catalogue = 'template' | 'tool' | 'assistant' | 'favourite';
const TAB: Record<Catalogue, number | null> = { template: 1, tool: 2, assistant: 3, favourite: null };

/** A record looked up by id: found, known not to exist, or not known (a request failed). */
export type Lookup = { kind: 'found'; record: JsonMap } | { kind: 'missing' } | { kind: 'failed' };

/** A list read, or null when the request failed. */
const listOf = <T,>(r: Posted<T[]>): T[] | null => (r.ok ? r.data : null);

const sameId = (id: string) => (r: JsonMap) => (typeof r.id === 'number' || typeof r.id === 'string') && String(r.id) === id;

function pick(lists: (readonly JsonMap[] | null)[], id: string): Lookup {
  for (const list of lists) {
    const record = list?.find(sameId(id));
    if (record) return { kind: 'found', record };
  }
  return lists.includes(null) ? { kind: 'failed' } : { kind: 'missing' };
}

/** Finds a record of a catalogue by its id, from the same endpoints the catalogue pages read. */
export async function findById(catalogue: Catalogue, id: string): Promise<Lookup> {
  if (catalogue === 'template') return pick([listOf(await post('ailistchuangzuolist'))], id);
  if (catalogue === 'assistant') return pick([listOf(await post('ailistzhulilist'))], id);
  // The account's own saved works.
  if (catalogue === 'favourite') return pick([listOf(await post('userfav_list'))], id);
  // Tools are listed per class only: every class is asked.
  const classes = listOf(await post('ailisttoolsclass'));
  if (classes === null) return { kind: 'failed' };
  const tags = [...new Set(classes.map((c) => formValue(c.tag)).filter((t) => t !== undefined))];
  const lists = await Promise.all(tags.map(async (tags) => listOf(await post('ailisttools', { tags }))));
  return pick(lists, id);
}

export class ByAddressState extends PageState<{ catalogue: Catalogue; id: string | undefined; given: boolean }> {
  lookup: Lookup | null = null;

  override initState(): void {
    const { given, id, catalogue } = this.props;
    if (given) return;
    if (id === undefined || id === '') {
      this.setState(() => (this.lookup = { kind: 'missing' }));
      return;
    }
    void findById(catalogue, id).then((lookup) => {
      if (!this.mounted) return;
      // Without the network the page cannot say the record is gone: it leaves for its catalogue.
      if (lookup.kind === 'failed') {
        const tab = TAB[catalogue];
        // A saved work is opened over its list already.
        if (tab === null) back();
        else {
          find(CommonGetx).changindex(tab);
          replaceAll('/');
        }
        return;
      }
      this.setState(() => (this.lookup = lookup));
    });
  }
}

/**
 * A page that shows a catalogue record handed over by its opener; opened by address alone (a new
 * tab, a shared link) it looks the record up by the address's id first.
 */
export function byAddress(Page: ComponentType, catalogue: Catalogue): ComponentType {
  function ByAddress() {
    const route = useRouteArgs();
    const given = route.arguments !== undefined;
    const state = usePageState(() => new ByAddressState({ catalogue, id: route.query.id, given }));
    if (given) return <Page />;
    const lookup = state.lookup;
    if (lookup?.kind === 'found')
      return (
        <RouteInfoProvider value={{ ...route, arguments: lookup.record }}>
          <Page />
        </RouteInfoProvider>
      );
    return (
      <View style={styles.page}>
        <AppBar title={lookup ? NOT_FOUND : ''} />
        <View style={styles.middle}>
          {lookup ? <Text style={scaled().text}>{NOT_FOUND}</Text> : <ActivityIndicator color={MUTED} accessibilityLabel="加载中" />}
        </View>
      </View>
    );
  }
  ByAddress.displayName = `ByAddress(${Page.displayName ?? Page.name})`;
  return ByAddress;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_BACKGROUND },
  middle: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
const scaled = scaledStyles(() => StyleSheet.create({ text: { color: MUTED, fontSize: sp(30) } }));
