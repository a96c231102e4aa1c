/*
 * Tests the link between browser tabs over a real BroadcastChannel. A second, raw channel of the
 * same name plays the other tab, because a channel does not hear its own posts. Each test has its
 * own channel name, so messages cannot cross between tests.
 */
import { windowLinks } from '@/platform/windowlink.web';

// Node has the browser's BroadcastChannel, closed-channel error included.

const heard = () => new Promise((resolve) => setTimeout(resolve, 50));

describe('the link to the other tabs', () => {
  it('posting after the link closed is a no-op, not an InvalidStateError', () => {
    const link = windowLinks.open('lumewise-test-closed');
    link.close();
    expect(() => link.announce('chat-home')).not.toThrow();
    expect(() => link.close()).not.toThrow();
  });

  it('hears keys from another tab and ignores every other message shape', async () => {
    const here = windowLinks.open('lumewise-test-shape');
    const other = new BroadcastChannel('lumewise-test-shape');
    const keys: string[] = [];
    const unsubscribe = here.subscribe((key) => keys.push(key));
    // The one valid message comes last: messages arrive in order, so once its key is heard, the
    // seven before it were delivered and ignored.
    for (const data of [null, 5, 'chat-home', ['chat-home'], { key: 7 }, { key: null }, { other: 'x' }, { key: 'chat-home' }]) {
      other.postMessage(data);
    }
    await heard();
    expect(keys).toEqual(['chat-home']);
    unsubscribe();
    other.close();
    here.close();
  });

  it('a listener that throws does not stop the next message being heard', async () => {
    const here = windowLinks.open('lumewise-test-throw');
    const other = new BroadcastChannel('lumewise-test-throw');
    const keys: string[] = [];
    here.subscribe((key) => {
      // Recorded before the throw, so the list shows that both messages arrived.
      keys.push(key);
      if (key === 'a') throw new Error('listener failed');
    });
    other.postMessage({ key: 'a' });
    other.postMessage({ key: 'b' });
    await heard();
    expect(keys).toEqual(['a', 'b']);
    other.close();
    here.close();
  });
});
