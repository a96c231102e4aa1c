export { isMap, type JsonMap } from '@/json';
import type { JsonMap } from '@/json';

/** A record member shown as text: texts as they are, numbers in decimal, anything else empty. */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** A list key for a record: its position with its id, so that repeated ids stay distinct. */
export function keyOf(item: JsonMap, index: number): string {
  const id = item.id;
  return typeof id === 'string' || typeof id === 'number' ? `${index}:${id}` : `${index}`;
}
