import { debugLog } from '@/log';
import { preferenceStore } from '@/platform/storage';
import type { PreferenceStore } from '@/platform/types';
import { Rx } from '@/reactive';

/** "字体大小": how large the messages and the question box are drawn, on top of the system's font scale. */
export type TextSize = 'standard' | 'large' | 'xlarge';

export const TEXT_SIZES: readonly { key: TextSize; label: string; factor: number }[] = [
  { key: 'standard', label: '标准', factor: 1 },
  { key: 'large', label: '大', factor: 1.15 },
  { key: 'xlarge', label: '特大', factor: 1.3 },
];

export const TEXT_SIZE_KEY = 'textsize';

const known = (v: unknown): v is TextSize => TEXT_SIZES.some((s) => s.key === v);

/** The chosen size; standard until the stored choice is read. */
export const textSize = new Rx<TextSize>('standard');

/** The factor of a size (1 for standard). */
export function textFactor(size: TextSize = textSize.value): number {
  return TEXT_SIZES.find((s) => s.key === size)?.factor ?? 1;
}

/** Reads the stored choice: at once where the store can (the web), else when it answers. */
export function loadTextSize(): Promise<void> {
  const store: PreferenceStore = preferenceStore;
  const now = store.peekString?.(TEXT_SIZE_KEY);
  if (now !== undefined) {
    if (known(now)) textSize.value = now;
    return Promise.resolve();
  }
  return store.getString(TEXT_SIZE_KEY).then(
    (v) => {
      if (known(v)) textSize.value = v;
    },
    (e: unknown) => debugLog('读取字体大小失败:', String(e)),
  );
}

/** Chooses a size and stores it. */
export function chooseTextSize(size: TextSize): void {
  textSize.value = size;
  preferenceStore.setString(TEXT_SIZE_KEY, size).then(
    (ok) => {
      if (!ok) debugLog('保存失败:', TEXT_SIZE_KEY);
    },
    (e: unknown) => debugLog('保存失败:', `${TEXT_SIZE_KEY} ${String(e)}`),
  );
}
