import { ScrollController } from '@/state/channels';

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
});
