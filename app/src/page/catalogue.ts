import { StyleSheet } from 'react-native';
import { screen } from '../ui/scale';

export { isMap, type JsonMap } from '../json';
import type { JsonMap } from '../json';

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

/**
 * Styles in design units, made again when the frame size changes (design units follow the
 * frame, which is only known once the root has rendered).
 */
export function scaledStyles<T extends StyleSheet.NamedStyles<T>>(make: () => T): () => T {
  let made = '';
  let cached: T | undefined;
  return () => {
    const size = `${screen.width}x${screen.height}`;
    if (cached === undefined || size !== made) {
      made = size;
      cached = StyleSheet.create(make());
    }
    return cached;
  };
}
