import { afterFrame } from './platform/afterframe';
import { sleep } from './sleep';

// How often a streaming answer is redrawn. The network hands pieces over as they come; what a
// screen shows of them is gathered for `holdMs` and handed on between frames, so an answer of
// a thousand pieces is not a thousand redraws. Tests set the hold to 0 (hand on at once).
export const paceTiming = { holdMs: 130 };

/** Pieces gathered and handed on in batches, at most once per hold. */
export interface Paced {
  push(piece: string): void;
  /** Hands on what is still held (after the running hold); resolves once it has been. */
  flush(): Promise<void>;
  /** Drops what is held: nothing more is handed on. */
  cancel(): void;
}

export function paced(deliver: (pieces: string[]) => void): Paced {
  let held: string[] = [];
  let waiting: Promise<void> | null = null;
  let cancelled = false;
  const handOn = () => {
    if (cancelled || held.length === 0) return;
    const out = held;
    held = [];
    deliver(out);
  };
  return {
    push(piece) {
      if (cancelled) return;
      held.push(piece);
      if (paceTiming.holdMs <= 0) {
        handOn();
        return;
      }
      // Whatever arrives during the hold goes with the first piece of it.
      waiting ??= (async () => {
        await sleep(paceTiming.holdMs);
        // Between frames: the redraw is not added to a frame already under way.
        await afterFrame();
        waiting = null;
        handOn();
      })();
    },
    async flush() {
      while (waiting !== null) await waiting;
      handOn();
    },
    cancel() {
      cancelled = true;
      held = [];
    },
  };
}
