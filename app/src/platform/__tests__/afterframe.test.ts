/*
 * Checks when the web afterFrame promise settles, with animation frames kept in a list and the
 * clock faked so that both move by hand. A test sets document.visibilityState before calling
 * afterFrame, then runs the stored callbacks or advances the timers and asks settled whether the
 * promise has resolved.
 */
import { afterFrame } from '@/platform/afterframe.web';

// The page's frames, run by hand.
let frames: (() => void)[] = [];
const g = globalThis as unknown as Record<string, unknown>;
const saved = { raf: g.requestAnimationFrame, caf: g.cancelAnimationFrame, document: g.document };

beforeEach(() => {
  jest.useFakeTimers();
  frames = [];
  g.requestAnimationFrame = (cb: () => void) => frames.push(cb);
  // push returns the new length, so the first id is 1 and its callback sits at index 0. Cancelling
  // swaps in a no-op, which keeps later ids valid.
  g.cancelAnimationFrame = (id: number) => (frames[id - 1] = () => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  g.requestAnimationFrame = saved.raf;
  g.cancelAnimationFrame = saved.caf;
  g.document = saved.document;
});

/**
 * Yields five microtask turns without moving the fake clock, so it reports only what is already
 * due.
 */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe('afterFrame (web)', () => {
  it('waits on a shown page until the next frame has been drawn, not within it', async () => {
    g.document = { visibilityState: 'visible' };
    const p = afterFrame();
    expect(await settled(p)).toBe(false);
    jest.advanceTimersByTime(10);
    expect(await settled(p)).toBe(false);
    frames.forEach((f) => f());
    // Still inside the frame's callbacks: its style, layout and paint come next.
    expect(await settled(p)).toBe(false);
    jest.advanceTimersByTime(0);
    expect(await settled(p)).toBe(true);
  });

  it('does not wait on a hidden page, which draws no frames', async () => {
    g.document = { visibilityState: 'hidden' };
    expect(await settled(afterFrame())).toBe(true);
    expect(frames).toHaveLength(0);
  });

  it('goes on without a frame that does not come (the page hidden meanwhile)', async () => {
    g.document = { visibilityState: 'visible' };
    const p = afterFrame();
    jest.advanceTimersByTime(49);
    expect(await settled(p)).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await settled(p)).toBe(true);
    // The frame that comes after all changes nothing.
    frames.forEach((f) => f());
  });
});
