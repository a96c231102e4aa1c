import type { MessageRecord, RecordVersions } from './records';

export type { RecordVersions } from './records';

// Versions of a question (edited) or an answer (regenerated) as a small tree kept inside the
// records: the list is the shown path, and the record where versions part carries the others,
// each with what followed it. So the stored list is what an older build reads, and what the model
// is sent, while switching brings a version back with the rest of its conversation.

/** How many versions `r` has (1 when it has none but itself). */
export const versionCount = (r: MessageRecord): number => 1 + (r.versions?.others.length ?? 0);

/** The shown record's place among its versions (0-based). */
export const versionIndex = (r: MessageRecord): number => r.versions?.at ?? 0;

/** A record without its versions (as one of the others it carries none of its own). */
function bare(r: MessageRecord): MessageRecord {
  if (r.versions === undefined) return r;
  const { versions: _left, ...rest } = r;
  return rest;
}

/** Every version at `list[i]`, oldest first: each the version's record and what followed it. */
export function branchesAt(list: readonly MessageRecord[], i: number): MessageRecord[][] {
  const head = list[i];
  if (!head) return [];
  const shown = [bare(head), ...list.slice(i + 1)];
  const others = head.versions?.others ?? [];
  const at = Math.min(versionIndex(head), others.length);
  const all = others.map((b) => [...b]);
  all.splice(at, 0, shown);
  return all;
}

/** `branch` shown as version `at` of `all`: its head carries the others. */
function showBranch(all: readonly (readonly MessageRecord[])[], at: number): MessageRecord[] {
  const chosen = all[at]!;
  const others = all.filter((_, k) => k !== at);
  const head: MessageRecord = others.length > 0 ? { ...bare(chosen[0]!), versions: { at, others } } : bare(chosen[0]!);
  return [head, ...chosen.slice(1)];
}

/**
 * The records from `i` on once `fresh` is a new, newest version of `list[i]`: `fresh` alone,
 * carrying the earlier versions (what followed the shown one goes with it).
 */
export function addVersion(list: readonly MessageRecord[], i: number, fresh: MessageRecord): MessageRecord[] {
  const all = branchesAt(list, i);
  all.push([bare(fresh)]);
  return showBranch(all, all.length - 1);
}

/**
 * The records from `i` on with version `to` of `list[i]` shown (and what followed it); null when
 * there is no such version or it is shown already.
 */
export function switchVersion(list: readonly MessageRecord[], i: number, to: number): MessageRecord[] | null {
  const head = list[i];
  if (!head || !Number.isInteger(to) || to < 0 || to >= versionCount(head) || to === versionIndex(head)) return null;
  return showBranch(branchesAt(list, i), to);
}

/** The versions a new, newest version of `list[i]` carries. */
export function newVersionOf(list: readonly MessageRecord[], i: number): RecordVersions | undefined {
  return addVersion(list, i, { content: '', role: 'assistant', choise: false, id: '-', createdAt: 0 })[0]!.versions;
}

/**
 * Whether `list[i]` is a question left without an answer (sent offline, stopped before the first
 * piece): no answer follows it, and it is not the newest one while its answer is on its way.
 */
export function unanswered(list: readonly MessageRecord[], i: number, answering: boolean): boolean {
  const r = list[i];
  if (!r || r.role !== 'user') return false;
  if (i === list.length - 1) return !answering;
  return list[i + 1]!.role !== 'assistant';
}
