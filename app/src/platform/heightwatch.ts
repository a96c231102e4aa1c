import type { LayoutChangeEvent, View } from 'react-native';

/** Props that report a view's height whenever it changes: natively its layout event. */
export function useHeightWatch(onHeight: (height: number) => void): {
  ref?: (node: View | null) => void;
  onLayout?: (e: LayoutChangeEvent) => void;
} {
  return { onLayout: (e) => onHeight(e.nativeEvent.layout.height) };
}
