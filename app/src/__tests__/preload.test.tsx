/*
 * Follows a screen made by `preloadable` from its fallback to the real page, with fetches that the
 * test settles by hand. `preload` finds the screen by its route name alone, so what is known about
 * a route outlasts a test, and each test uses a name of its own.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { preload, preloadable } from '@/preload';

const Page = () => <Text>the page</Text>;
const Fallback = () => <Text>behind suspense</Text>;

/** A chunk whose fetch the test settles by hand. */
function chunk() {
  // One entry per call of `load`, added synchronously as the promise is made, so its length is the
  // number of fetches started so far.
  const calls: { resolve: (m: { Page: typeof Page }) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<{ Page: typeof Page }>((resolve, reject) => calls.push({ resolve, reject }));
  return { calls, load };
}

describe('preloadable screens', () => {
  it('draws the lazy screen until preloaded, then the page itself; one fetch however often asked', async () => {
    const c = chunk();
    const Screen = preloadable('/a', Fallback, c.load, 'Page');
    const first = render(<Screen />);
    expect(screen.getByText('behind suspense')).toBeTruthy();
    preload('/a');
    preload('/a');
    // Neither drawing the fallback nor the second preload starts another fetch while the first is
    // pending.
    expect(c.calls).toHaveLength(1);
    await act(async () => c.calls[0]!.resolve({ Page }));
    // A screen already mounted keeps what it drew; the next opening draws the page at once.
    expect(screen.getByText('behind suspense')).toBeTruthy();
    first.unmount();
    render(<Screen />);
    expect(screen.getByText('the page')).toBeTruthy();
    preload('/a');
    expect(c.calls).toHaveLength(1);
  });

  it('fetches again after a failed fetch, and ignores routes without a chunk', async () => {
    const c = chunk();
    const Screen = preloadable('/b', Fallback, c.load, 'Page');
    preload('/b');
    await act(async () => c.calls[0]!.reject(new Error('offline')));
    render(<Screen />);
    expect(screen.getByText('behind suspense')).toBeTruthy();
    preload('/b');
    // The failed fetch is not kept: the second preload calls `load` again.
    expect(c.calls).toHaveLength(2);
    expect(() => preload('/nowhere')).not.toThrow();
  });
});
