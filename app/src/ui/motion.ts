import { Animated, Easing, Platform } from 'react-native';

/** Transforms and opacity animate off the JS thread where there is a native driver (not on the web). */
export const NATIVE_DRIVER = Platform.OS !== 'web';

/** Turns a value from 0 to 1 again and again; stopping keeps the value it reached. */
export class RepeatController {
  readonly value = new Animated.Value(0);
  private loop: Animated.CompositeAnimation | null = null;

  constructor(readonly durationMs: number) {}

  repeat(): void {
    if (this.loop) return;
    this.loop = Animated.loop(
      Animated.timing(this.value, { toValue: 1, duration: this.durationMs, easing: Easing.linear, useNativeDriver: NATIVE_DRIVER }),
    );
    this.loop.start();
  }

  stop(): void {
    this.loop?.stop();
    this.loop = null;
  }

  get spinning(): boolean {
    return this.loop !== null;
  }

  dispose(): void {
    this.stop();
  }
}
