/*
 * Checks the text form of a record: optional fields follow the five basic ones, survive a round
 * trip, and are dropped one by one when their stored value is unusable.
 */
import { decodeRecord, encodeRecord, type MessageRecord } from '../records';

const base: MessageRecord = { content: '答', role: 'assistant', choise: false, id: 'a1', createdAt: 5 };

describe('optional record fields', () => {
  it('are stored after the five every build reads, and read back', () => {
    const r: MessageRecord = { ...base, reasoning: '想', reasoningMs: 1200, end: 'network', answerId: 'x', answerAt: 7 };
    const text = encodeRecord(r);
    // The prefix ends in a comma, so the optional fields must come after createdAt.
    expect(text.startsWith('{"content":"答","role":"assistant","choise":false,"id":"a1","createdAt":5,')).toBe(true);
    expect(decodeRecord(text)).toEqual(r);
    expect(encodeRecord(base)).toBe('{"content":"答","role":"assistant","choise":false,"id":"a1","createdAt":5}');
  });

  it.each([
    ['end', '"finished"'],
    ['reasoningMs', '-1'],
    ['answerAt', '1.5'],
    ['reasoning', '3'],
    ['answerId', '""'],
  ])('leaves out a stored %s it cannot use (%s) and keeps the record', (field, value) => {
    // The value is inserted as raw JSON, so -1 and 1.5 arrive as numbers and the quoted ones as
    // strings.
    const got = decodeRecord(`{"content":"答","role":"assistant","choise":false,"id":"a1","createdAt":5,"${field}":${value}}`);
    expect(got).toEqual(base);
  });
});
