import { FLASH_MS, ScrollController } from '@/state/channels';

// A search result opens its conversation scrolled to the message: the list may not hold it yet
// (the conversation is still being read), so the wish waits for the list's next change.
describe('revealing a message', () => {
  it('waits until a list holds the message, then scrolls there once', () => {
    const scroll = new ScrollController();
    const held = new Set<string>();
    const asked: string[] = [];
    scroll.reveal('m42');
    const off = scroll.attach({
      scrollToEnd: () => undefined,
      scrollToRecord: (id) => {
        asked.push(id);
        return held.has(id);
      },
    });
    scroll.revealWanted();
    expect(asked).toEqual(['m42']);
    held.add('m42');
    scroll.revealWanted();
    scroll.revealWanted();
    expect(asked).toEqual(['m42', 'm42']);
    off();
  });

  it('marks the revealed message for a moment once it is scrolled to, telling the rows', () => {
    jest.useFakeTimers();
    try {
      const scroll = new ScrollController();
      const held = new Set<string>();
      scroll.attach({ scrollToEnd: () => undefined, scrollToRecord: (id) => held.has(id) });
      const seen: (string | null)[] = [];
      const off = scroll.watchFlash(() => seen.push(scroll.flashedId()));
      scroll.reveal('m1');
      // Not there yet: nothing is marked.
      expect(scroll.flashedId()).toBeNull();
      held.add('m1');
      scroll.revealWanted();
      expect(scroll.flashedId()).toBe('m1');
      jest.advanceTimersByTime(FLASH_MS / 2);
      // A second result opened meanwhile: it alone is marked, for the whole time again.
      held.add('m2');
      scroll.reveal('m2');
      jest.advanceTimersByTime(FLASH_MS - 1);
      expect(scroll.flashedId()).toBe('m2');
      jest.advanceTimersByTime(1);
      expect(scroll.flashedId()).toBeNull();
      expect(seen).toEqual(['m1', 'm2', null]);
      off();
      scroll.reveal('m1');
      expect(seen).toHaveLength(3);
    } finally {
      jest.useRealTimers();
    }
  });
});
