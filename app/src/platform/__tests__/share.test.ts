/*
 * Checks which outcome share.text resolves to in the web module for different navigator objects.
 * Each test starts with an empty navigator, adds share or canShare as its case needs, and compares
 * the result with 'shared', 'dismissed' or 'unavailable'.
 */
import type { ShareSheet } from '@/platform/types';

// The web twin itself, under the browser APIs it meets (jest.setup.tsx replaces the module elsewhere).
const { share } = jest.requireActual<{ share: ShareSheet }>('@/platform/share.web');

/**
 * Carries the name browsers give a closed share sheet; the cases expect 'dismissed' for it and
 * 'unavailable' for NotAllowedError.
 */
const abort = () => Object.assign(new Error('Share canceled'), { name: 'AbortError' });
const refused = () => Object.assign(new Error('Must be handling a user gesture'), { name: 'NotAllowedError' });

// The test environment has no browser: each case gets a navigator of its own.
const g = globalThis as { navigator?: object };
beforeEach(() => {
  g.navigator = {};
});
afterEach(() => {
  delete g.navigator;
});

describe('sharing text in a browser', () => {
  it.each<[string, Partial<Record<'share' | 'canShare', unknown>>, string]>([
    ['no Web Share at all', {}, 'unavailable'],
    ['shared', { share: async () => undefined }, 'shared'],
    ['closed by the user', { share: async () => Promise.reject(abort()) }, 'dismissed'],
    ['refused by the browser', { share: async () => Promise.reject(refused()) }, 'unavailable'],
    ['that cannot share this', { share: async () => undefined, canShare: () => false }, 'unavailable'],
  ])('%s', async (_case, api, outcome) => {
    Object.assign(g.navigator!, api);
    expect(await share.text('问：一\n\n答：二')).toBe(outcome);
  });

  it('without a navigator at all (no browser), there is no way to share', async () => {
    delete g.navigator;
    expect(await share.text('答案')).toBe('unavailable');
  });

  it('hands the browser the text alone', async () => {
    const got: ShareData[] = [];
    // void drops the number push returns, and the exact comparison below would fail on an added
    // title or url.
    Object.assign(g.navigator!, { share: async (d: ShareData) => void got.push(d) });
    await share.text('答案');
    expect(got).toEqual([{ text: '答案' }]);
  });
});
