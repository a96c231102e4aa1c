import { createElement, type ReactNode } from 'react';
import { type LayoutChangeEvent, type StyleProp, View, type ViewStyle } from 'react-native';

import type { MessageRecord } from '@/page/getx/opengetx';

// Row offsets for the message list without waiting for every row to be drawn: a row's height is
// what it measured when drawn, or else an estimate from its text's length. With offsets known
// for every row the list can jump anywhere at once (the far end, a scroll-bar drag) and draw just
// the rows there, instead of growing by one batch of drawn rows a frame.

export interface RowMetrics {
  /** Line height and font size of the bubble text, the width its lines may take, and the fixed part of a row. */
  lineHeight: number;
  fontSize: number;
  textWidth: number;
  chrome: number;
  /** The height of a folded reasoning section above an answer. */
  reasoning?: number;
}

interface Measured {
  length: number;
  height: number;
  /** What stood above or below the message then (a time, a version switcher). */
  extra: number;
}

export class RowHeights {
  private measured = new WeakMap<MessageRecord, Measured>();
  private offsets = new Float64Array(1);
  private forData: readonly MessageRecord[] | null = null;
  private stale = true;
  // Offsets leave the header (the live answer) out: it grows with every piece while an answer
  // streams, and counting it would move every row's offset and redraw the list each time.

  /** The fixed height a row has beyond its message (a time separator, a version switcher). */
  private extraOf: (r: MessageRecord) => number = () => 0;

  constructor(private readonly metrics: () => RowMetrics) {}

  /** What each row has beyond its message now; a row measured with another extra is estimated again. */
  setExtra(extraOf: (r: MessageRecord) => number): void {
    if (this.extraOf === extraOf) return;
    this.extraOf = extraOf;
    this.stale = true;
  }

  /** A row's estimated height: its text at about one CJK character per font size, plus a little for breaks. */
  estimate(r: MessageRecord): number {
    const m = this.metrics();
    const perLine = Math.max(1, Math.floor(m.textWidth / m.fontSize));
    const n = r.content.length;
    // Short lines at paragraph ends and narrow Latin text roughly cancel out; long texts have more breaks.
    const lines = Math.max(1, Math.ceil((n * (n > 200 ? 1.12 : 1)) / perLine));
    const thought = r.reasoning ? (m.reasoning ?? 0) : 0;
    return m.chrome + lines * m.lineHeight + thought;
  }

  height(r: MessageRecord): number {
    const got = this.measured.get(r);
    const extra = this.extraOf(r);
    return got && got.length === r.content.length && got.extra === extra ? got.height : this.estimate(r) + extra;
  }

  /** A drawn row's height; true when it differs from what the offsets assumed. */
  report(r: MessageRecord | undefined, height: number): boolean {
    if (!r || !(height > 0)) return false;
    const before = this.height(r);
    this.measured.set(r, { length: r.content.length, height, extra: this.extraOf(r) });
    if (Math.abs(before - height) < 0.5) return false;
    this.stale = true;
    return true;
  }

  private ensure(data: readonly MessageRecord[]): void {
    if (!this.stale && this.forData === data) return;
    if (this.offsets.length < data.length + 1) this.offsets = new Float64Array(Math.max(data.length + 1, this.offsets.length * 2));
    let y = 0;
    for (let i = 0; i < data.length; i++) {
      this.offsets[i] = y;
      y += this.height(data[i]!);
    }
    this.offsets[data.length] = y;
    this.forData = data;
    this.stale = false;
  }

  /** For the list's getItemLayout. */
  readonly layout = (
    data: ArrayLike<MessageRecord> | null | undefined,
    index: number,
  ): { length: number; offset: number; index: number } => {
    const rows = (data ?? []) as readonly MessageRecord[];
    this.ensure(rows);
    const at = Math.max(0, Math.min(index, rows.length - 1));
    // ensure() has sized offsets past the last row.
    const offset = rows.length ? this.offsets[at]! : 0;
    const length = rows.length ? this.offsets[at + 1]! - offset : 0;
    return { length, offset, index };
  };
}

interface CellProps {
  item: MessageRecord;
  style?: StyleProp<ViewStyle>;
  onLayout?: (e: LayoutChangeEvent) => void;
  children?: ReactNode;
}

/** The list's cell: as the list's own, and tells `heights` what each drawn row measured. */
export function listCell(heights: RowHeights) {
  return function MessageCell({ item, style, onLayout, children, ...rest }: CellProps) {
    return createElement(
      View,
      {
        ...rest,
        style,
        onLayout: (e: LayoutChangeEvent) => {
          heights.report(item, e.nativeEvent.layout.height);
          onLayout?.(e);
        },
      },
      children,
    );
  };
}
