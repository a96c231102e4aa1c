import { back, navigationRef, pushNamed, replaceAll, type RouteParams } from '@/navigation';
import { CommonGetx } from '@/page/getx/common';
import { Openaigetx } from '@/page/getx/opengetx';
import { type ConversationEntry, dayGroup, type HistoryChannel, ordered } from '@/state/conversationindex';
import { HistorySearch, nextTask, type SearchHit } from '@/state/historysearch';
import { find, PageState } from '@/state/registry';

export const HISTORY_TITLE = '历史对话';
export const SEARCH_PLACEHOLDER = '搜索对话';
export const PINNED_GROUP = '置顶';
/** Results drawn per step, about a screen and a half of them: a one-character query can match most messages. */
export const HITS_PAGE = 12;

export interface HistorySection {
  readonly title: string;
  readonly data: readonly ConversationEntry[];
}

/** Which conversations a history lists: all of them, or one channel's (one item's) own. */
export interface HistoryScope {
  channel: HistoryChannel | null;
  itemId: number | null;
}

export function scopeOf(query: Record<string, string>): HistoryScope {
  const c = query.channel;
  const channel = c === 'bxt' || c === 'srzl' || c === 'gjdq' ? c : null;
  const n = Number(query.item);
  return { channel, itemId: channel !== null && channel !== 'bxt' && query.item !== undefined && Number.isSafeInteger(n) ? n : null };
}

const inScope = (s: HistoryScope) => (e: ConversationEntry) =>
  (s.channel === null || e.channel === s.channel) && (s.itemId === null || e.itemId === s.itemId);

/** The conversations in their groups: pinned ones first, then 今天 / 昨天 / 最近 7 天 / 更早, newest first. */
export function sectionsOf(entries: readonly ConversationEntry[], now: number): HistorySection[] {
  const out: { title: string; data: ConversationEntry[] }[] = [];
  for (const e of ordered(entries)) {
    const title = e.pinned ? PINNED_GROUP : dayGroup(e.updatedAt, now);
    const last = out[out.length - 1];
    if (last && last.title === title) last.data.push(e);
    else out.push({ title, data: [e] });
  }
  return out;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A conversation's last time as the list shows it. */
export function shortTime(time: number, now: number): string {
  const d = new Date(time);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const g = dayGroup(time, now);
  if (g === '今天') return hm;
  if (g === '昨天') return `昨天 ${hm}`;
  if (d.getFullYear() === new Date(now).getFullYear()) return `${d.getMonth() + 1}月${d.getDate()}日`;
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

const ITEM_ROUTE: Record<Exclude<HistoryChannel, 'bxt'>, string> = { gjdq: '/Gongjudetail', srzl: '/Zhulidetail' };

export class HistoryState extends PageState<undefined> {
  readonly o: Openaigetx;
  readonly scope: HistoryScope;
  query = '';
  /** The time the groups and times are drawn against. */
  readonly now = Date.now();
  hits: SearchHit[] = [];
  /** How many messages match in all; `hits` holds the first `shown`. */
  total = 0;
  private shown = HITS_PAGE;
  /** The search texts are being read (or not yet asked for). */
  reading = true;
  /** Changes when the list's rows do: the conversations, their ticks. */
  listVersion = 0;
  private cached: { version: number; count: number; sections: HistorySection[] } | null = null;
  selecting = false;
  readonly selected = new Set<string>();
  private readonly search = new HistorySearch();
  private unwatch: (() => void) | null = null;
  private built: Promise<void> | null = null;
  /** Counts the matches asked for: one under way goes on only while it is the newest. */
  private matchToken = 0;

  constructor(query: Record<string, string>, owner?: string) {
    super(undefined);
    this.o = find(Openaigetx, owner);
    this.scope = scopeOf(query);
  }

  override initState(): void {
    this.unwatch = this.o.history.subscribe(() => this.listChanged());
    // Drawn before the stored list was read: drawn again once it is (a list read before the
    // first drawing, as it is once the app has started, is not drawn twice).
    void this.o.history.ready.then(() => {
      if (this.cached?.count !== this.o.history.entries.length) this.listChanged();
    });
  }

  private listChanged(): void {
    this.listVersion++;
    this.setState();
  }

  override dispose(): void {
    this.unwatch?.();
  }

  get entries(): ConversationEntry[] {
    return this.o.history.entries.filter(inScope(this.scope));
  }

  sections(now = Date.now()): HistorySection[] {
    return sectionsOf(this.entries, now);
  }

  /** The groups as drawn: sorted and grouped once per change of the list, not per drawing. */
  shownSections(): HistorySection[] {
    if (this.cached?.version !== this.listVersion)
      this.cached = { version: this.listVersion, count: this.o.history.entries.length, sections: this.sections(this.now) };
    return this.cached.sections;
  }

  /** The search box was touched: its texts are read now, not when only the list is wanted. */
  wantSearch(): Promise<void> {
    this.built ??= this.buildSearch();
    return this.built;
  }

  private async buildSearch(): Promise<void> {
    await this.o.history.ready;
    // Read once the page is on screen: reading every conversation would hold up its paint.
    await afterPaint();
    await this.search.build(ordered(this.o.history.entries));
    this.reading = false;
    this.runSearch();
  }

  /**
   * The search box changed: it shows the key now; the results follow in the tasks after it,
   * matched in slices (a scan of every message in one go would hold up the key's frame). A key
   * typed meanwhile drops the match under way.
   */
  setQuery(q: string): void {
    this.query = q;
    this.shown = HITS_PAGE;
    if (q.trim().length > 0) void this.wantSearch();
    this.setState();
    const token = ++this.matchToken;
    void nextTask().then(async () => {
      if (token !== this.matchToken) return;
      const found = await this.search.searchSliced(this.query, this.shown, this.keep(), () => token !== this.matchToken);
      if (found === null || token !== this.matchToken) return;
      this.show(found);
    });
  }

  private keep(): (e: ConversationEntry) => boolean {
    const inside = inScope(this.scope);
    const live = new Set(this.o.history.entries.map((e) => e.id));
    return (e) => live.has(e.id) && inside(e);
  }

  private runSearch(): void {
    // What a match still under way would find is older than this.
    this.matchToken++;
    this.show(this.search.search(this.query, this.shown, this.keep()));
  }

  private show(found: { hits: SearchHit[]; total: number }): void {
    this.hits = found.hits;
    this.total = found.total;
    this.setState();
  }

  /** The results list reached its end: more of them. */
  showMore(): void {
    if (this.hits.length >= this.total) return;
    this.shown += HITS_PAGE;
    this.runSearch();
  }

  /** Opens a conversation on its channel's page (scrolled to `recordId`, a search result's message). */
  async open(entry: ConversationEntry, recordId?: string): Promise<void> {
    if (this.selecting) {
      this.toggle(entry.id);
      return;
    }
    const e = await this.o.openConversation(entry.id);
    if (!e) return;
    // Once its page is on screen: a list under this one is hidden, and scrolling it does nothing.
    if (recordId !== undefined) void afterPaint().then(() => this.o.scrollOf(e.channel).reveal(recordId));
    const below = routeBelow();
    if (e.channel === 'bxt') {
      find(CommonGetx).changindex(0);
      if (below?.name === '/') back();
      else replaceAll('/');
      return;
    }
    const route = ITEM_ROUTE[e.channel];
    const itemId = e.itemId ?? 0;
    const args = below?.params?.arguments as { id?: unknown } | undefined;
    if (below?.name === route && args?.id === itemId) {
      back();
      return;
    }
    const item = await this.o.history.itemOf(e.channel, itemId);
    if (item) void pushNamed(route, item);
    else void pushNamed(`${route}?id=${itemId}`);
  }

  async rename(id: string, title: string): Promise<boolean> {
    return this.o.history.rename(id, title);
  }

  async togglePin(id: string): Promise<void> {
    await this.o.history.togglePin(id);
  }

  async remove(ids: readonly string[]): Promise<void> {
    await this.o.deleteConversations(ids);
    for (const id of ids) this.selected.delete(id);
    this.selecting = false;
    this.listVersion++;
    this.runSearch();
  }

  startSelecting(id?: string): void {
    this.selected.clear();
    if (id !== undefined) this.selected.add(id);
    this.selecting = true;
    this.listChanged();
  }

  cancelSelecting(): void {
    this.selected.clear();
    this.selecting = false;
    this.listChanged();
  }

  toggle(id: string): void {
    if (this.selected.has(id)) this.selected.delete(id);
    else this.selected.add(id);
    this.listChanged();
  }
}

const afterPaint = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') return resolve();
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });

function routeBelow(): { name: string; params?: Partial<RouteParams> } | undefined {
  if (!navigationRef.isReady()) return undefined;
  const st = navigationRef.getRootState();
  if (!st) return undefined;
  const i = st.index ?? st.routes.length - 1;
  const r = st.routes[i - 1];
  return r ? { name: r.name, params: r.params as Partial<RouteParams> | undefined } : undefined;
}
