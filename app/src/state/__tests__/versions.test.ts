/*
 * Exercises branching message lists: adding a version at a position, switching between versions
 * there, and storing the result as text and reading it back. Adding and switching return the
 * records that replace the list from that position on, or null for a refused switch. `put` splices
 * them into the same array, so the steps of a test build on each other and their order matters.
 * The branch on display is the list's own tail, so answers pushed between two steps belong to that
 * branch and must leave and return with it.
 */
import { decodeList, decodeRecord, encodeRecord, type MessageRecord } from '../records';
import { addVersion, branchesAt, switchVersion, versionCount, versionIndex } from '../versions';

/**
 * Shared by the whole file and never reset, so ids stay unique and times ascend across tests;
 * expectations therefore compare contents, not ids.
 */
let seq = 0;
/**
 * The default role follows the first character: '问1' gives a user record, '答1' an assistant one,
 * as does other text.
 */
const rec = (content: string, role: MessageRecord['role'] = content.startsWith('问') ? 'user' : 'assistant'): MessageRecord => ({
  content,
  role,
  choise: false,
  id: `r${++seq}`,
  createdAt: 1000 + seq,
});
const texts = (list: readonly MessageRecord[]) => list.map((r) => r.content);
/** Replaces the records from `i` on, as the controller does in place. */
const put = (list: MessageRecord[], i: number, tail: MessageRecord[] | null) => {
  if (!tail) throw new Error('no switch');
  // With six records and `i` = 2, four are removed and the tail takes their place; records before
  // `i` stay the same objects.
  list.splice(i, list.length - i, ...tail);
  return list;
};

describe('versions of a record', () => {
  it('an edit keeps the earlier question with what followed it, and switching brings each back whole', () => {
    const list = [rec('问1'), rec('答1'), rec('问2'), rec('答2'), rec('问3'), rec('答3')];
    put(list, 2, addVersion(list, 2, rec('问2改')));
    expect(texts(list)).toEqual(['问1', '答1', '问2改']);
    expect([versionIndex(list[2]!), versionCount(list[2]!)]).toEqual([1, 2]);
    // Arrives after the edit, so it belongs to version 1 alone: the switch to 0 must hide it and
    // the switch back must return it.
    list.push(rec('答2改'));

    put(list, 2, switchVersion(list, 2, 0));
    expect(texts(list)).toEqual(['问1', '答1', '问2', '答2', '问3', '答3']);
    expect([versionIndex(list[2]!), versionCount(list[2]!)]).toEqual([0, 2]);

    put(list, 2, switchVersion(list, 2, 1));
    expect(texts(list)).toEqual(['问1', '答1', '问2改', '答2改']);
    // Only the record where the versions part carries them, and none of the others carries its own.
    expect(list.filter((r) => r.versions).length).toBe(1);
    // The stored branch's first record must not hold a set of its own, or each switch would nest
    // another copy of the versions.
    expect(list[2]!.versions!.others.flat().some((r) => r.versions && r.content === '问2')).toBe(false);
  });

  it('regenerations append versions in order; each switch shows its place among them', () => {
    const list = [rec('问'), rec('答a')];
    put(list, 1, addVersion(list, 1, rec('答b')));
    put(list, 1, addVersion(list, 1, rec('答c')));
    expect(branchesAt(list, 1).map(texts)).toEqual([['答a'], ['答b'], ['答c']]);
    // `at` is the shown version's place in the full order, while `others` holds the rest: here 2,
    // beside 答a and 答b.
    expect(list[1]!.versions!.at).toBe(2);
    put(list, 1, switchVersion(list, 1, 0));
    expect([list[1]!.content, versionIndex(list[1]!)]).toEqual(['答a', 0]);
    expect(branchesAt(list, 1).map(texts)).toEqual([['答a'], ['答b'], ['答c']]);
    // A new version goes last, wherever the shown one stood.
    put(list, 1, addVersion(list, 1, rec('答d')));
    expect(branchesAt(list, 1).map(texts)).toEqual([['答a'], ['答b'], ['答c'], ['答d']]);
  });

  it('nested versions further down travel with their branch', () => {
    const list = [rec('问1'), rec('答1'), rec('问2'), rec('答2')];
    put(list, 3, addVersion(list, 3, rec('答2b')));
    // Moves all four records into a stored branch, including 答2b, which already carries 答2 as its
    // other version.
    put(list, 0, addVersion(list, 0, rec('问1改')));
    list.push(rec('答1改'));
    put(list, 0, switchVersion(list, 0, 0));
    // The branch returns as it was left, with 答2b shown rather than 答2.
    expect(texts(list)).toEqual(['问1', '答1', '问2', '答2b']);
    expect(versionCount(list[3]!)).toBe(2);
    put(list, 3, switchVersion(list, 3, 0));
    expect(texts(list)).toEqual(['问1', '答1', '问2', '答2']);
  });

  it.each([
    ['past the last', 2],
    ['before the first', -1],
    ['the shown one', 1],
    ['not a whole number', 0.5],
  ])('refuses a switch to %s', (_name, to) => {
    const list = [rec('问'), rec('答a')];
    // Two versions now exist with place 1 shown, so 0 is the one switch that would be accepted.
    put(list, 1, addVersion(list, 1, rec('答b')));
    expect(switchVersion(list, 1, to)).toBeNull();
    // Here the place is valid but the position is not: the list has two records.
    expect(switchVersion(list, 5, 0)).toBeNull();
  });
});

describe('stored versions', () => {
  it('round trip inline, nested ones too; an older build reads the shown path alone', () => {
    const list = [rec('问1'), rec('答1'), rec('问2'), rec('答2')];
    put(list, 3, addVersion(list, 3, rec('答2b')));
    put(list, 2, addVersion(list, 2, rec('问2改')));
    list.push(rec('答2改'));
    // Four texts for four shown records; the hidden question and its answers travel inside the
    // third text.
    const stored = list.map(encodeRecord);
    const back = decodeList(stored, 'bxt');
    expect(back).toEqual(list);
    put(back, 2, switchVersion(back, 2, 0));
    expect(texts(back)).toEqual(['问1', '答1', '问2', '答2b']);
    expect(versionCount(back[3]!)).toBe(2);
    // What an older build takes of each record.
    const old = stored.map((t) => {
      const { content, role } = JSON.parse(t) as MessageRecord;
      return content + role;
    });
    expect(old).toEqual(['问1user', '答1assistant', '问2改user', '答2改assistant']);
  });

  // Each value spoils one thing in the set. With one other branch the places are 0 and 1, so `at`
  // 2 is out of range; a bad nested set discards the outer one too.
  it.each([
    ['a place past the others', '{"at":2,"others":[[R]]}'],
    ['no others', '{"at":0,"others":[]}'],
    ['an empty branch', '{"at":0,"others":[[]]}'],
    ['a record without an id', '{"at":0,"others":[[{"content":"x","role":"user","choise":false,"createdAt":1}]]}'],
    ['a record of an unknown role', '{"at":0,"others":[[{"content":"x","role":"system","choise":false,"id":"q","createdAt":1}]]}'],
    [
      'a nested set it cannot use',
      '{"at":0,"others":[[{"content":"x","role":"user","choise":false,"id":"q","createdAt":1,"versions":{"at":3,"others":[[R]]}}]]}',
    ],
    ['not an object', '[1]'],
  ])('are left out when stored with %s, and the record is kept', (_name, value) => {
    const R = '{"content":"旧","role":"assistant","choise":false,"id":"o1","createdAt":1}';
    // Capital R is the placeholder for a valid record, so it must not occur elsewhere in the case
    // values.
    const text = `{"content":"答","role":"assistant","choise":false,"id":"a1","createdAt":5,"versions":${value.replaceAll('R', R)}}`;
    expect(decodeRecord(text)).toEqual({ content: '答', role: 'assistant', choise: false, id: 'a1', createdAt: 5 });
  });

  it('a record stored by an older build (no versions, no times) reads as one version', () => {
    const r = decodeRecord('{"content":"问","role":"user","choise":false}')!;
    expect([r.content, r.createdAt, versionCount(r), versionIndex(r), r.versions]).toEqual(['问', 0, 1, 0, undefined]);
  });
});
