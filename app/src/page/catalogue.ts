import type { Reply } from '../config/http';

export { isMap, type JsonMap } from '../json';
import { isMap, type JsonMap } from '../json';

/**
 * The `data` list of a reply, keeping only its object items; null when there is no reply or
 * `data` is not a list, so that a malformed answer is treated like a missing one.
 */
export function dataList(reply: Reply | null): JsonMap[] | null {
  if (!reply || !Array.isArray(reply.data)) return null;
  return reply.data.filter(isMap);
}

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
