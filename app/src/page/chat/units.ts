import { screen } from '../../ui/scale';

/**
 * Styles in design units, made again when the screen size changes. Design units depend on the
 * app's frame, which is known only once the root has been laid out, not when a module loads.
 */
export function scaledStyles<T>(make: () => T): () => T {
  let key = '';
  let value: T;
  return () => {
    const k = `${screen.width}x${screen.height}`;
    if (k !== key) {
      key = k;
      value = make();
    }
    return value;
  };
}
