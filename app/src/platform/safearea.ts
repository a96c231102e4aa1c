import type { Metrics } from 'react-native-safe-area-context';

/** Natively the provider takes the insets from the first native event, as before. */
export function initialSafeArea(): Metrics | null {
  return null;
}
