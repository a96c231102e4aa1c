// A decoded JSON object (a backend reply, a catalogue record) and its test: the contract's.
export { isMap, type JsonMap } from '@lumewise/contract';

/** A received value as the pages show it: a text as it is, nothing for a missing one, anything else as JavaScript writes it. */
export function textOfValue(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v == null) return '';
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- odd values have always shown this way
  return String(v);
}
